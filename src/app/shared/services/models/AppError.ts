// AppError: the model service over `errors`, the error records kept on the device until the next
// project sync uploads them (it reads them with `all` and then empties the table with `clean`).
// Rows are written by the error reporter (ErrorHandler.logError), not through this model.
import type { SqlResultSet } from '@/platform/sqlite/types';
import type { KIVDB } from '../db/KIVDB';
import { Model, type ModelData, type PreparedRow, definedOnly } from '../db/Model';
import type { ColumnName } from '../db/schema';

export const APP_ERROR_COLUMNS = [
  'id',
  'name',
  'type',
  'col',
  'line',
  'filename',
  'message',
  'cause',
  'stack',
  'url',
  'meta',
  'created_at_local',
  'created_by',
] as const satisfies readonly ColumnName<'errors'>[];

export class AppError extends Model<'errors'> {
  constructor(db: KIVDB) {
    super(db, 'errors', { softDelete: false }, { primaryKey: 'id', columns: APP_ERROR_COLUMNS });
  }

  /** Every column, null where not given; a `meta` record becomes its JSON text. */
  override prepareData(data?: ModelData<'errors'> | null, ...context: unknown[]): PreparedRow<'errors'> {
    const row: Record<string, unknown> = {};
    for (const col of APP_ERROR_COLUMNS) row[col] = null;
    Object.assign(row, definedOnly(data));
    if (row.meta !== null && typeof row.meta === 'object') row.meta = JSON.stringify(row.meta);
    return super.prepareData(row as ModelData<'errors'>, ...context);
  }

  /** Empties the table (one statement); resolves once it has run. */
  clean(): Promise<SqlResultSet> {
    return this.truncate();
  }
}
