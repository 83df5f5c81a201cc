/*
 * Runs the asset type functions on a form over a seeded database: the list a search gives, what
 * entry does on an element without rows, and what a pick writes. Rows are seeded before the
 * workspace and the form are opened, because entry already builds the list and may pick from it.
 * The form is the shared state: the functions change its fields, and the tests check those fields
 * and the stored rows.
 */
import { describe, expect, it } from 'vitest';
import { AT, EL } from '@/testing/assessmentSeeds';
import { inventoryWorld, seedElement, seedElementTypes } from '@/testing/inventoryFormSeeds';
import * as assetTypes from './assetTypes';
import { INVENTORY_TEXTS } from './InventoryCtrl';

const FITTINGS = 20;

describe('the picker list', () => {
  // Columns: title, all products or space filter, search text, the row's asset type id, expected
  // ids. The order follows displayName, not the bare name: 202 and 205, Alpha with code x1, come
  // after beta, while 204, Gamma with code ABC-7, comes before Zeta. The row's own asset type
  // sorts under '!', ahead of letters and digits.
  it.each([
    ['space filter, no text: by product name, upper case first, equal names in load order', false, '', null, [206, 203, 201, 202, 205]],
    ['all products: the unlinked one joins', true, '', null, [204, 206, 203, 201, 202, 205]],
    ['text in a code, any case', true, 'abc', null, [204]],
    ['text in names, any case', true, 'ALPHA', null, [203, 202, 205]],
    ["the row's own asset type stays, whatever the text and the space", false, 'gamma', 206, [206]],
    ["the row's own asset type heads the list", false, 'alp', 204, [204, 203, 202, 205]],
  ])('%s', async (_what, showAll, keywords, own, ids) => {
    const w = await inventoryWorld();
    await seedElement(w.s, FITTINGS, 'Fittings');
    await seedElementTypes(w.s, FITTINGS, [
      { id: 201, name: 'beta', linked: true },
      { id: 202, name: 'Alpha', code: 'x1', linked: true },
      { id: 203, name: 'alpha', linked: true },
      { id: 204, name: 'Gamma', code: 'ABC-7' },
      { id: 205, name: 'Alpha', code: 'x1', linked: true },
      { id: 206, name: 'Zeta', linked: true },
      // An empty name and no code: never listed.
      { id: 207, name: '', linked: true },
    ]);
    await w.workspace('as-1', true);
    const c = await w.form({ elementId: FITTINGS });
    // Entry has already widened this list, since fewer than 20 products are linked, so the flag
    // and the row's asset type are set here before the rebuild.
    c.assetTypeModalOpen = false;
    c.showingAllProducts = showAll;
    c.inventory!.asset_type_id = own;
    const list = await assetTypes.setAssetTypesKeywords(c, keywords);
    expect(list.map((t) => t.id)).toEqual(ids);
  });

  it('a location without a space shows all products and says so', async () => {
    const w = await inventoryWorld();
    w.s.location.cacheCurrentLocation((await w.s.location.find('loc-2'))!);
    await w.workspace('as-1', true);
    const c = await w.form();
    expect([c.showingAllProducts, assetTypes.pickerFilterText(c)]).toEqual([true, 'Showing All Products']);
  });
});

describe('entering an element without rows', () => {
  const DEFAULT = 300;
  // The default has no space link, so only the linked asset types count against the limit of 20.
  // With 19 the list widens to 20 entries, the default among them. With 20 the filter stays and
  // the default is not in the list. With 0 and no default, widening leaves 300 alone in it.
  async function enter(linked: number, defaultId: number | null = DEFAULT) {
    const w = await inventoryWorld();
    await seedElement(w.s, 30, 'Lights', defaultId);
    await seedElementTypes(w.s, 30, [{ id: DEFAULT, name: 'Default light' }, ...Array.from({ length: linked }, (_, i) => ({ id: 310 + i, name: `Light ${i}`, linked: true }))]);
    await w.workspace('as-1', true);
    const c = await w.form({ elementId: 30 });
    return { w, c };
  }

  it.each([
    ['19 linked: all shown, the hidden default picked', 19, DEFAULT, true, DEFAULT, false],
    ['20 linked: the space filter stays, the default hidden, the picker opens', 20, DEFAULT, false, null, true],
    ['no default and one asset type in the list: that one', 0, null, true, DEFAULT, false],
  ])('%s', async (_what, linked, defaultId, showingAll, picked, pickerOpen) => {
    const { c } = await enter(linked, defaultId);
    expect([c.showingAllProducts, c.inventory?.asset_type_id ?? null, c.assetTypeModalOpen]).toEqual([showingAll, picked, pickerOpen]);
    if (!showingAll) expect([c.filteredAssetTypes.length, assetTypes.pickerFilterText(c)]).toEqual([20, 'Showing only products for Kitchen']);
  });

  it('an element with rows opens its row and picks nothing, whatever its default', async () => {
    const w = await inventoryWorld();
    await w.workspace();
    const c = await w.form({ elementId: EL.floors });
    expect([c.inventory?.uuid, c.assetTypeModalOpen, (await w.rows('asset_type_spaces')).length]).toEqual(['inv-floors-new', false, 2]);
  });
});

describe('a pick', () => {
  it('over a stored row: a new row, the stored one untouched; one dirty link to the space, a second pick none', async () => {
    const w = await inventoryWorld();
    await w.workspace('as-1', true);
    const c = await w.form({ elementId: EL.roof });
    expect(c.inventory?.uuid).toBe('inv-roof');
    const before = await w.rows('inventory', "uuid = 'inv-roof'");
    const slate = c.remappedAssetTypes[String(AT.slate)]!;
    await assetTypes.selectAssetType(c, slate);
    expect(c.inventory).toMatchObject({ id: null, asset_type_id: AT.slate, condition_id: null, dirty: true });
    expect(c.inventory?.uuid).not.toBe('inv-roof');
    expect([assetTypes.showSelectedProduct(c), c.productText, c.assetTypeModalOpen, w.p.recorded.loadingDepth]).toEqual(['Slate', 'Slate', false, 0]);
    // The first pick puts its link into the form's groups before the insert is sent, so this one
    // finds it there and adds no second row, even if that insert is still running.
    await assetTypes.selectAssetType(c, slate);
    expect(await w.rows('inventory', "uuid = 'inv-roof'")).toEqual(before);
    const links = await w.rows('asset_type_spaces', `asset_type_id = ${AT.slate}`);
    expect(links).toMatchObject([{ space_id: 5, dirty: 1, asset_type_space_id: null }]);
    // With the row's asset type cleared and the space filter on, slate can be listed only through
    // the link the pick added in memory.
    c.showingAllProducts = false;
    c.inventory!.asset_type_id = null;
    expect((await assetTypes.productsSearchKeywordsUpdate(c)).map((t) => t.id)).toEqual([AT.slate]);
  });

  it('a failing link insert is logged, and the pick goes on', async () => {
    const w = await inventoryWorld();
    await w.workspace('as-1', true);
    const c = await w.form({ elementId: EL.roof });
    // The pick does not wait for the link insert and catches its rejection, so the asset type is
    // set although no link row is stored.
    await w.s.db.execute("CREATE TRIGGER no_links BEFORE INSERT ON asset_type_spaces BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await assetTypes.selectAssetType(c, c.remappedAssetTypes[String(AT.slate)]!);
    expect([c.inventory?.asset_type_id, c.productText === INVENTORY_TEXTS.pickProduct, (await w.rows('asset_type_spaces', `asset_type_id = ${AT.slate}`)).length]).toEqual([AT.slate, false, 0]);
  });
});
