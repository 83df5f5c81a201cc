/*
 * Checks the constant tree and the connection text against literal expected values, so changing a
 * checked id, key or string fails here until both sides are changed. Most cases read the shared
 * CONSTS built when consts.ts loads; the cases about environments build separate trees with
 * createConsts and buildEnv, which leaves CONSTS alone. One case writes to CONSTS.debug and puts
 * it back, since the object is shared by the cases in this file.
 */
import { describe, expect, it } from 'vitest';
import { buildEnv, ENV } from '@/env';
import { CONSTS, ENVIRONMENTS, createConsts } from './consts';
import { STRINGS } from './strings';

describe('CONSTS', () => {
  it('has the environment ids', () => {
    expect(ENVIRONMENTS).toEqual({ local: 1, production: 2 });
  });

  it('is a local build with debug on outside production', () => {
    expect(CONSTS.env).toBe(1);
    expect(createConsts(buildEnv({ PROD: false })).debug).toBe(true);
  });

  it('is a production build with debug off in production', () => {
    // The debug database switch is set on purpose: with PROD true, `!env.PRODUCTION &&
    // env.DEBUG_DB` must still give false, so the switch alone cannot turn database debugging on.
    const prod = createConsts(buildEnv({ PROD: true, VITE_DEBUG_DB: 'true' }));
    expect(prod.env).toBe(2);
    expect(prod.debug).toBe(false);
    expect(prod.db.debug).toBe(false);
  });

  it('switches db.debug on only outside production with DEBUG_DB', () => {
    // PROD is left out here and in the next line, so both trees count as non-production and the
    // outcome depends on VITE_DEBUG_DB alone.
    expect(createConsts(buildEnv({ VITE_DEBUG_DB: 'true' })).db.debug).toBe(true);
    expect(createConsts(buildEnv({})).db.debug).toBe(false);
  });

  it('carries the top-level values', () => {
    expect(CONSTS.appVersion).toBe('1.63.0');
    expect(CONSTS.fallbackImage).toBe('img/placeholder-640-480.png');
    expect(CONSTS.contact.email).toMatch(/@/);
  });

  it('has the three server options in order', () => {
    // Object.keys returns string keys in insertion order, so this pins the order of the literal in
    // buildTree. That order is not by id: the ids run 1, 5, 4.
    expect(Object.keys(CONSTS.serverOptions)).toEqual(['dev', 'corvane_nz', 'uat']);
    const { dev, corvane_nz, uat } = CONSTS.serverOptions;
    expect(dev).toEqual({ id: 1, name: 'Dev Server', url: ENV.API_BASE_URL_DEV, domain: ENV.API_DOMAIN_DEV || 'localhost' });
    expect(corvane_nz.id).toBe(5);
    expect(corvane_nz.name).toBe('Corvane NZ');
    expect(uat.id).toBe(4);
    expect(uat.name).toBe('UAT');
    expect(uat.url.endsWith('/kiv/')).toBe(true);
    // Applies to each server, the configurable dev one included: its URL must be absolute, or `new
    // URL` throws. `hostname` carries no port, so a domain written with a port would fail the
    // comparison.
    for (const o of Object.values(CONSTS.serverOptions)) {
      expect(o.url.endsWith('/')).toBe(true);
      expect(new URL(o.url).hostname).toBe(o.domain);
    }
  });

  it('falls back on the loopback host name when the dev domain is empty', () => {
    // The spread copies the built environment and replaces one field, so ENV itself is not
    // touched.
    const env = { ...buildEnv({}), API_DOMAIN_DEV: '' };
    expect(createConsts(env).serverOptions.dev.domain).toBe('localhost');
  });

  it('has the database, map and date settings', () => {
    // toMatchObject ignores keys that are not listed, which leaves out db.debug; that value
    // depends on the environment and has its own cases.
    expect(CONSTS.db).toMatchObject({ version: '0.115', name: 'kiv-mobile', fullName: 'kiv-mobile.db', SQLITE_MAX_VARIABLE_NUMBER: 500 });
    expect(CONSTS.thumbnails.SIZE_640).toBe('640');
    expect(CONSTS.thumbnails.SIZE_640_UNCROPPED).toBe('640-uncropped');
    expect(CONSTS.map.zoom).toEqual({ min: 3, max: 22, maxNative: 19, default: 4, preferred: 19, projectionScaleFactor: 9 });
    expect(CONSTS.map.cache).toEqual({ name: 'KIVCachedTileLayers', zoom: { min: 14, max: 18, default: 16 } });
    expect(CONSTS.map.defaultLayer).toBe('ArcGIS World Imagery');
    expect(CONSTS.map.defaultCoords).toEqual({ lat: -42.0927334, lng: 172.6019983 });
    expect(CONSTS.datetime.pattern).toBe('YYYY-MM-DD HH:mm:ss');
    expect(CONSTS.datetime.timestamp).toBe('X');
    expect(CONSTS.date).toEqual({ pattern: 'YYYY-MM-DD', displayStyle: 'fullDate' });
    expect(CONSTS.time).toEqual({ pattern: 'HH:mm', displayStyle: 'shortTime' });
    expect(CONSTS.api).toEqual({ tokenName: 'kiv-jwt-token', version: 'v3' });
    expect(CONSTS.sync).toEqual({ maxFailedJobRetryAttempts: 3, requestTimeoutMs: 120000, retryBackoffMs: 1000, location: { warnLargeRecursion: 100, locationProcessBatchSize: 2 } });
  });

  it('has the server ids', () => {
    expect(CONSTS.colours.blue).toBe('#2196f3');
    expect(CONSTS.colours.energized).toBe('#FF9800');
    // The key counts here and below catch an entry added or dropped that the spot checks would
    // miss; a deliberate addition has to raise the number.
    expect(Object.keys(CONSTS.colours)).toHaveLength(19);
    expect(CONSTS.location.STATUS_NEW).toBe(315);
    expect(CONSTS.location.STATUS_REQUIRES_DELETION).toBe(311);
    expect(CONSTS.location.CRITICALITY_E).toBe(354);
    expect(CONSTS.booking.STATUS_COMPLETED).toBe(664);
    expect(CONSTS.inventory.STATUS_NEW).toBe(300);
    expect(CONSTS.attribute.TYPE_PHOTO).toBe(342);
    // The attribute type ids skip from 340 (TYPE_BUTTON_SET) to 342 (TYPE_PHOTO). This keeps the
    // gap from being closed by renumbering.
    expect(Object.values(CONSTS.attribute)).not.toContain(341);
    expect(Object.keys(CONSTS.lookups.categories)).toHaveLength(26);
    expect(CONSTS.lookups.categories.quantityCalculation).toBe('quantity_calculation');
    expect(CONSTS.lookups.area_calculation.MANUAL).toBe(254);
    expect(CONSTS.lookups.volume.MANUAL).toBe(265);
    expect(CONSTS.lookups.quantity_calculation.QUANTITY_CALCULATION_EXTERNAL_WALL_AREA_2).toBe(328);
    expect(CONSTS.lookups.intent.ISSUE).toBe(525);
    expect(CONSTS.lookups.inventory_state.STATE_NOT_ASSESSED).toBe(576);
    expect(CONSTS.lookups.assessment_type_category.CATEGORY_OBSERVATIONS).toBe(643);
    expect(CONSTS.lookups.issue_status).toEqual({ IDENTIFIED: 500, RESOLVED: 501, UPDATED: 502, IGNORED: 503 });
    expect(CONSTS.lookups.coordinate_system).toEqual({ WGS84: 650, CUSTOM: 651 });
    expect(CONSTS.lookups.unit_types.NUMBER).toBe(1);
  });

  it('writes the model types with backslashes', () => {
    expect(CONSTS.modelTypes.location).toBe('KIV\\Models\\Location');
    expect(CONSTS.modelTypes.attributeRecord).toBe('KIV\\Models\\Attributes\\AttributeRecord');
    expect(CONSTS.modelTypes.booking).toBe('KIV\\Models\\Scheduling\\Booking');
    expect(Object.keys(CONSTS.modelTypes)).toHaveLength(22);
  });

  it('maps the system statistics both ways', () => {
    // Checking the first and last ids in both directions, 1 and 23, along with the count shows
    // that the loop in buildTree reached the whole table.
    expect(Object.keys(CONSTS.systemStat.keyMapping)).toHaveLength(23);
    expect(CONSTS.systemStat.keyMapping.KEY_AGG_CONDITION_RATING).toBe(23);
    expect(CONSTS.systemStat.nameMapping[1]).toBe('Asset value');
    expect(CONSTS.systemStat.nameMapping[23]).toBe('Agg condition rating');
  });

  it('has the toast, mime, floorplan and preference values', () => {
    expect(CONSTS.toast.position.TOP).toBe('top');
    expect(CONSTS.toast.duration).toEqual({ SHORT: '2000', LONG: '4000' });
    expect(CONSTS.mimeTypes.jpg).toBe('image/jpeg');
    expect(CONSTS.mimeTypes['png']).toBe('image/png');
    expect(CONSTS.floorPlanner.MARKER.PHOTO_ACTIVE_COLOR).toBe('blue-dark');
    expect(Object.keys(CONSTS.floorPlanner.MARKER)).toHaveLength(18);
    expect(CONSTS.paths).toEqual({ photos: 'kiv-photos', floorplans: 'kiv-floorplans', tempFolder: 'kiv-temp' });
    expect(CONSTS.preferences.showingAllElements).toBe('showingAllElements');
    expect(CONSTS.geoTypes.OPENPATH).toBe('LineString');
  });

  it('is read-only except debug', () => {
    // Flips whatever value is present instead of assuming one, then restores it for later cases.
    const before = CONSTS.debug;
    CONSTS.debug = !before;
    expect(CONSTS.debug).toBe(!before);
    CONSTS.debug = before;

    // Modules run in strict mode, so a write to a frozen property throws instead of being ignored.
    // The directive covers the compile-time half: if the type became writable, the type check
    // would report the directive as unused.
    expect(() => {
      // @ts-expect-error the tree is read-only
      CONSTS.location.STATUS_NEW = 1;
    }).toThrow(TypeError);
    // A top-level string has nothing to freeze; this throws because createConsts makes the
    // property itself non-writable.
    expect(() => {
      // @ts-expect-error the tree is read-only
      CONSTS.appVersion = '0';
    }).toThrow(TypeError);
    // Two levels below the top, so it passes only if the freeze goes down into nested objects.
    expect(() => {
      // @ts-expect-error the tree is read-only
      CONSTS.serverOptions.dev.url = 'http://evil/';
    }).toThrow(TypeError);
    // Confirms that the rejected write above left the old value in place.
    expect(CONSTS.location.STATUS_NEW).toBe(315);
  });
});

describe('STRINGS', () => {
  it('has the connection text', () => {
    expect(STRINGS.unableToConnectToServerNoInternet).toBe(
      'Unable to communicate with the server, please check your internet connection',
    );
  });
});
