// The demo project's catalogue for the inventory form: the element "Fittings" (FT, no default
// asset type) with three asset types of their own products: 6 Handrail (HR, unit 1 "number",
// default quantity 2), 7 Skirting (SK, unit m², quantity method 320: perimeter), 8 Signage (SG,
// requires map geometry). None is linked to a space, so a pick at a location with a space adds
// the link. The element "Lights" (LT) has 19 asset types linked to "Teaching space" (1), the
// element "Sockets" (SO) 20: the picker's small-list rule widens the first, not the second.
// Attributes of inventory rows: "Fixing" (text, required) asked for on Fittings rows, "Surface"
// (multi-select) on every row (intent 520), "Room use" on rows at locations of space 1.
const INVENTORY = 'KIV\\Models\\Inventory';
const ELEMENT = 'KIV\\Models\\Element';
const SPACE = 'KIV\\Models\\Space';

export const DEMO_INVENTORY_FORM = {
  elements: { fittings: 5, lights: 6, sockets: 7 },
  elementUuids: { fittings: '4d5e6f70-8192-4a3b-9c4d-5e6f70819005' },
  assetTypes: { handrail: 6, skirting: 7, signage: 8 },
  attributes: { fixing: 301, surface: 302, roomUse: 303 },
  surfaceOptions: { painted: 301, varnished: 302 },
  spaceId: 1,
} as const;

const F = DEMO_INVENTORY_FORM;

function linkedTypes(elementId: number, firstId: number, count: number, label: string) {
  const ids = Array.from({ length: count }, (_, i) => firstId + i);
  return {
    product: ids.map((id, i) => ({ id, product_id: id, name: `${label} ${i + 1}`, code: null })),
    assetType: ids.map((id) => ({ id, asset_type_id: id, element_id: elementId, product_id: id, unit_type_id: 1, requires_spatial_data: 0, can_be_surveyed: true })),
    assetTypeSpace: ids.map((id) => ({ uuid: `3e4f5a6b-7c8d-4e9f-8a0b-${String(id).padStart(12, '0')}`, asset_type_space_id: id, asset_type_id: id, space_id: F.spaceId })),
  };
}

export function demoInventoryFormCatalogue() {
  const lights = linkedTypes(F.elements.lights, 100, 19, 'Light');
  const sockets = linkedTypes(F.elements.sockets, 200, 20, 'Socket');
  const A = F.assetTypes;
  return {
    element: [
      { id: F.elements.fittings, element_id: F.elements.fittings, uuid: F.elementUuids.fittings, name: 'Fittings', code: 'FT', display_order: 5, default_asset_type_id: null },
      { id: F.elements.lights, element_id: F.elements.lights, name: 'Lights', code: 'LT', display_order: 6, default_asset_type_id: null },
      { id: F.elements.sockets, element_id: F.elements.sockets, name: 'Sockets', code: 'SO', display_order: 7, default_asset_type_id: null },
    ],
    product: [
      { id: 6, product_id: 6, name: 'Handrail', code: 'HR' },
      { id: 7, product_id: 7, name: 'Skirting', code: 'SK' },
      { id: 8, product_id: 8, name: 'Signage', code: 'SG' },
      ...lights.product,
      ...sockets.product,
    ],
    assetType: [
      { id: A.handrail, asset_type_id: A.handrail, element_id: F.elements.fittings, product_id: 6, unit_type_id: 1, default_quantity: 2, requires_spatial_data: 0, can_be_surveyed: true },
      { id: A.skirting, asset_type_id: A.skirting, element_id: F.elements.fittings, product_id: 7, unit_type_id: 5, quantity_calculation_id: 320, requires_spatial_data: 0, can_be_surveyed: true },
      { id: A.signage, asset_type_id: A.signage, element_id: F.elements.fittings, product_id: 8, unit_type_id: 1, requires_spatial_data: 1, can_be_surveyed: true },
      ...lights.assetType,
      ...sockets.assetType,
    ],
    assetTypeSpace: [...lights.assetTypeSpace, ...sockets.assetTypeSpace],
    attribute: [
      { id: F.attributes.fixing, name: 'Fixing', field: 'fixing', code: 'FIXING', type_id: 330, validation_rules: 'required|max:60', use_current_time: 0 },
      { id: F.attributes.surface, name: 'Surface', field: 'surface', code: 'SURFACE', type_id: 339, validation_rules: null, use_current_time: 0 },
      { id: F.attributes.roomUse, name: 'Room use', field: 'room_use', code: 'ROOM_USE', type_id: 330, validation_rules: null, use_current_time: 0 },
    ],
    attributeAssociation: [
      { id: 301, attribute_id: F.attributes.fixing, entity_type: ELEMENT, entity_uuid: F.elementUuids.fittings, entity_id: null, intent_id: 522, display_order: 1, can_be_surveyed: true },
      { id: 302, attribute_id: F.attributes.surface, entity_type: INVENTORY, entity_id: null, intent_id: 520, display_order: 2, can_be_surveyed: true },
      { id: 303, attribute_id: F.attributes.roomUse, entity_type: SPACE, entity_id: F.spaceId, intent_id: 522, display_order: 3, can_be_surveyed: true },
    ],
    attributeOption: [
      { id: F.surfaceOptions.painted, attribute_id: F.attributes.surface, name: 'Painted', value: 'painted', is_default: 0, display_order: 1 },
      { id: F.surfaceOptions.varnished, attribute_id: F.attributes.surface, name: 'Varnished', value: 'varnished', is_default: 0, display_order: 2 },
    ],
  };
}
