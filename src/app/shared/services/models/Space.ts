// Space: the kinds of space a location can be (table `spaces`). Reference rows: the server id is
// held in both `id` and `space_id`. Keeps the space of the location whose assessment is open.
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { OrderByClause } from '@/app/shared/services/db/builders';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { CastRow } from '@/app/shared/services/db/casts';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { NamespacedStore } from '@/platform/types';
import type { SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { StoredCache } from './cache';

const spaceCasts = { is_verified: 'bool' } as const;

export type SpaceRow = RawRow<'spaces'>;
export type SpaceCast = CastRow<SpaceRow, typeof spaceCasts>;

/** The store key of the current space. */
export const CURRENT_SPACE_KEY = 'currentSpace';

export class Space extends Model<'spaces', typeof spaceCasts> {
  private readonly currentSpace: StoredCache<SpaceCast>;

  constructor(db: KIVDB, store: NamespacedStore) {
    super(
      db,
      'spaces',
      { softDelete: false },
      {
        primaryKey: 'space_id',
        casts: spaceCasts,
        columns: [
          'id',
          'space_id',
          'project_id',
          'name',
          'description',
          'code',
          'cost_multiplier',
          'utilisation_multiplier',
          'is_verified',
          'uniclass_space_id',
        ],
      },
    );
    this.currentSpace = new StoredCache<SpaceCast>(store, CURRENT_SPACE_KEY);
  }

  override prepareData(data?: ModelData<'spaces'> | null, ...context: unknown[]): PreparedRow<'spaces'> {
    const defaults: ModelData<'spaces'> = {
      id: null,
      space_id: null,
      project_id: null,
      name: null,
      description: null,
      code: null,
      cost_multiplier: null,
      utilisation_multiplier: null,
      is_verified: false,
      uniclass_space_id: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /** The project's spaces in the given order (none by default), cast. */
  async ofProject(project: { readonly id: SqlValue }, orderBy?: OrderByClause): Promise<SpaceCast[]> {
    const rs = await this.all({ queryVals: [project.id] }, { project_id: '= ?' }, orderBy);
    return this.getAllResults(rs);
  }

  /** Keeps the space of the open assessment's location; with no space, forgets it. */
  cacheCurrentSpace(space?: SpaceCast | null): void {
    if (space) this.currentSpace.set(space);
    else this.currentSpace.clear();
  }

  /** The current space: the app-wide value, else the stored one; null when there is none. */
  getCurrentSpace(): SpaceCast | null {
    return this.currentSpace.get();
  }

  /**
   * The server deleted space S: its asset type spaces and the space go; the locations of that
   * space stay, with `space_id` cleared (their `dirty` flag unchanged). Queued into the caller's
   * transaction.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (record.model_id === null || record.model_id === undefined) return;
    const id = record.model_id;
    tx.executeSql('DELETE FROM asset_type_spaces WHERE space_id = ?', [id]);
    tx.executeSql('UPDATE locations SET space_id = NULL WHERE space_id = ?', [id]);
    tx.executeSql('DELETE FROM spaces WHERE space_id = ?', [id]);
  }
}
