// CONSTS: the read-only tree of app-wide constants. Only `debug` changes at run
// time (set at load from the stored debug switch by the logging module, and by
// setDebugMode of AppHelper). Many ids here are the server's and must not be renumbered.
import { ENV, PRODUCTION_API_BASE_URL, UAT_API_BASE_URL, hostOf } from '@/env';

/**
 * `as const` gives the members the literal types 1 and 2, and Object.freeze blocks writes at run
 * time. The object sits outside the tree, so it needs its own freeze.
 */
export const ENVIRONMENTS = Object.freeze({
  local: 1,
  production: 2,
} as const);

/**
 * Resolves to 1 | 2 and follows ENVIRONMENTS when a member is added. The tree's own `env` is
 * widened to number, so it does not have this type.
 */
export type EnvironmentId = (typeof ENVIRONMENTS)[keyof typeof ENVIRONMENTS];

/** A server the user can choose. */
export interface ServerOption {
  /**
   * Identifies the server independently of its place in the list: the options are ordered dev,
   * corvane_nz, uat with ids 1, 5, 4.
   */
  readonly id: number;
  /** Shown in the server list. */
  readonly name: string;
  /** Base URL, ending with "/". */
  readonly url: string;
  /** Host name, for the token interceptor's trusted domains. */
  readonly domain: string;
}

/**
 * The types at which DeepReadonly stops. Functions are not among them: a function type would fall
 * through to the mapped branch and lose its call signature, so the tree should hold plain data.
 */
type Primitive = string | number | boolean | bigint | symbol | null | undefined;
/**
 * Works on types alone; deepFreeze does the matching work at run time. Arrays are tested before
 * other objects so that they stay readonly arrays of converted elements. For example, `{ zoom: {
 * min: number } }` becomes `{ readonly zoom: { readonly min: number } }`. A union is converted
 * member by member.
 */
export type DeepReadonly<T> = T extends Primitive
  ? T
  : T extends readonly (infer U)[]
    ? readonly DeepReadonly<U>[]
    : { readonly [K in keyof T]: DeepReadonly<T[K]> };

/**
 * The one source for the key-to-id map, the id-to-name map and the SystemStatKey type; each row is
 * key, id, name. `as const` keeps the keys as literal types, without which SystemStatKey would be
 * plain string. Keys and ids must both be unique, because a repeated one overwrites the earlier
 * entry in its map.
 */
const systemStats = [
  ['KEY_ASSET_VALUE', 1, 'Asset value'],
  ['KEY_INVENTORY', 2, 'Inventory'],
  ['KEY_LOCATIONS', 3, 'Locations'],
  ['KEY_USERS', 4, 'Users'],
  ['KEY_ASSESSMENTS', 5, 'Assessments'],
  ['KEY_PROJECTS', 6, 'Projects'],
  ['KEY_ELEMENTS', 7, 'Elements'],
  ['KEY_PRODUCTS', 8, 'Products'],
  ['KEY_ASSET_TYPES', 9, 'Asset types'],
  ['KEY_SPACES', 10, 'Spaces'],
  ['KEY_USER_ACTIONS', 11, 'User actions'],
  ['KEY_MEDIA', 12, 'Media'],
  ['KEY_ISSUES', 13, 'Issues'],
  ['KEY_ATTRIBUTES', 14, 'Attributes'],
  ['KEY_ATTRIBUTE_RECORDS', 15, 'Attribute records'],
  ['KEY_CONDITION_RATINGS', 16, 'Condition ratings'],
  ['KEY_AVG_CONDITION_RATING', 17, 'Avg condition rating'],
  ['KEY_ACTIVITY_RATING', 18, 'Activity rating'],
  ['KEY_PROJECT_MEMBER', 19, 'Project member'],
  ['KEY_PHOTOS', 20, 'Photos'],
  ['KEY_FILES', 21, 'Files'],
  ['KEY_COMMENTS', 22, 'Comments'],
  ['KEY_AGG_CONDITION_RATING', 23, 'Agg condition rating'],
] as const;

/**
 * Takes the first element of each row as a union of literal keys, so a misspelt key on keyMapping
 * is a compile error.
 */
type SystemStatKey = (typeof systemStats)[number][0];

/**
 * Returns a new, still mutable object on each call, so trees for different environments can be
 * frozen and have `debug` changed independently. The return type is left to inference on purpose:
 * ConstsTree and Consts derive from it, so an entry added here appears in both without another
 * edit.
 */
function buildTree(env: typeof ENV) {
  // Both values come from the environment settings, separately, so the URL and the domain have to
  // be kept in step there. `||` rather than `??` makes an empty domain use the fallback as well as
  // a missing one.
  const devServer: ServerOption = {
    id: 1,
    name: 'Dev Server',
    url: env.API_BASE_URL_DEV,
    domain: env.API_DOMAIN_DEV || 'localhost',
  };
  // The domain is derived from the URL, so changing the URL constant moves both together.
  const productionServer: ServerOption = {
    id: 5,
    name: 'Corvane NZ',
    url: PRODUCTION_API_BASE_URL,
    domain: hostOf(PRODUCTION_API_BASE_URL),
  };
  const uatServer: ServerOption = {
    id: 4,
    name: 'UAT',
    url: UAT_API_BASE_URL,
    domain: hostOf(UAT_API_BASE_URL),
  };

  // The cast claims that all keys exist while the object is still empty. The loop below makes that
  // true, because the key type comes from the same rows it walks.
  const keyMapping = {} as Record<SystemStatKey, number>;
  // Property names are stored as strings, so `nameMapping[3]` and `nameMapping['3']` read the same
  // entry. An id without a row reads as undefined.
  const nameMapping: Record<number, string> = {};
  // The row ['KEY_LOCATIONS', 3, 'Locations'] gives keyMapping.KEY_LOCATIONS = 3 and
  // nameMapping[3] = 'Locations'.
  for (const [key, id, name] of systemStats) {
    keyMapping[key] = id;
    nameMapping[id] = name;
  }

  // The environment decides `env`, `debug`, `db.debug` and the dev server; the rest is the same in
  // each tree. `db.debug` is worked out here and then frozen, so changing the top-level `debug`
  // later has no effect on it. Some values repeat on purpose of lookup: DEFAULT_STATUS_ID equals
  // STATUS_ACTIVE (310), the default area and volume ids equal SURFACE_W_X_L (250) and RECTANGULAR
  // (260), and POLYGON and CLOSEDPATH both give 'Polygon', so a geometry type cannot be mapped
  // back to one key. The toast durations are strings, not numbers.
  return {
    contact: {
      email: 'support@kiv.example',
    },
    env: (env.PRODUCTION ? ENVIRONMENTS.production : ENVIRONMENTS.local) as number,
    debug: !env.PRODUCTION,
    appVersion: '1.63.0',
    fallbackImage: 'img/placeholder-640-480.png',

    serverOptions: {
      dev: devServer,
      corvane_nz: productionServer,
      uat: uatServer,
    },

    colours: {
      light: '#fff',
      stable: '#edefee',
      positive: '#EF5350',
      calm: '#42A5F5',
      balanced: '#4caf50',
      energized: '#FF9800',
      assertive: '#e53935',
      royal: '#3949ab',
      dark: '#424242',
      blue: '#2196f3',
      green: '#4caf50',
      teal: '#009688',
      blueGrey: '#546e7a',
      grey: '#6b6b6b',
      lightGrey: '#EEEEEE',
      pink: '#E91E63',
      cyan: '#009688',
      brown: '#795548',
      red: '#B71C1C',
    },

    db: {
      debug: !env.PRODUCTION && env.DEBUG_DB,
      version: '0.115',
      name: 'kiv-mobile',
      fullName: 'kiv-mobile.db',
      SQLITE_MAX_VARIABLE_NUMBER: 500,
    },

    http: {
      /**
       * Milliseconds before a request that got no answer is given up, so that no spinner stays
       * up for good against a server that accepts the connection and never answers. Photo and
       * floorplan downloads run through the file transfer, not this client.
       */
      timeoutMs: 30000,
    },

    thumbnails: {
      SIZE_1280: '1280',
      SIZE_640: '640',
      SIZE_640_UNCROPPED: '640-uncropped',
      SIZE_160: '160',
    },

    map: {
      zoom: {
        min: 3,
        max: 22,
        maxNative: 19,
        default: 4,
        preferred: 19,
        projectionScaleFactor: 9,
      },
      cache: {
        name: 'KIVCachedTileLayers',
        zoom: {
          min: 14,
          max: 18,
          default: 16,
        },
      },
      defaultLayer: 'ArcGIS World Imagery',
      defaultCoords: {
        lat: -42.0927334,
        lng: 172.6019983,
      },
    },

    datetime: {
      pattern: 'YYYY-MM-DD HH:mm:ss',
      displayStyle: 'medium',
      timestamp: 'X',
      longPattern: 'ddd, Do MMM YYYY, h:mm:ss a',
    },
    date: {
      pattern: 'YYYY-MM-DD',
      displayStyle: 'fullDate',
    },
    time: {
      pattern: 'HH:mm',
      displayStyle: 'shortTime',
    },

    geoTypes: {
      POLYGON: 'Polygon',
      POINT: 'Point',
      OPENPATH: 'LineString',
      CLOSEDPATH: 'Polygon',
      POINTS: 'MultiPoint',
    },

    api: {
      tokenName: 'kiv-jwt-token',
      version: 'v3',
    },

    sync: {
      maxFailedJobRetryAttempts: 3,
      /** Milliseconds before a request of the sync job queue is given up. */
      requestTimeoutMs: 120000,
      /** Milliseconds before a failed request of the project sync is sent again (times the attempt). */
      retryBackoffMs: 1000,
      location: {
        warnLargeRecursion: 100,
        locationProcessBatchSize: 2,
      },
    },

    location: {
      DEFAULT_AREA_CALCULATION_ID: 250,
      DEFAULT_VOLUME_CALCULATION_ID: 260,
      DEFAULT_STATUS_ID: 310,
      STATUS_ACTIVE: 310,
      STATUS_REQUIRES_DELETION: 311,
      STATUS_AWAITING_AUDIT: 312,
      STATUS_REQUIRES_REVIEW: 313,
      STATUS_AWAITING_RE_AUDIT: 314,
      STATUS_NEW: 315,
      CRITICALITY_A: 350,
      CRITICALITY_B: 351,
      CRITICALITY_C: 352,
      CRITICALITY_D: 353,
      CRITICALITY_E: 354,
    },

    booking: {
      STATUS_PENDING: 660,
      STATUS_BOOKED: 661,
      STATUS_CANCELLED: 662,
      STATUS_COMPLETED: 664,
    },

    assetType: {
      STATUS_UNVERIFIED: 370,
      STATUS_PROJECT: 371,
      STATUS_ASSET_LIBRARY: 372,
      STATUS_SUBMITTED: 373,
      STATUS_DELETED: 374,
    },

    inventory: {
      STATUS_NEW: 300,
      STATUS_ACTIVE: 301,
      STATUS_AWAITING_AUDIT: 302,
      STATUS_REQUIRES_REVIEW: 303,
    },

    attribute: {
      TYPE_TEXT: 330,
      TYPE_NUMBER: 331,
      TYPE_DATE: 332,
      TYPE_TIME: 333,
      TYPE_DATETIME: 334,
      TYPE_RANGE: 335,
      TYPE_BOOLEAN: 336,
      TYPE_RADIO: 337,
      TYPE_DROPDOWN: 338,
      TYPE_MULTISELECT: 339,
      TYPE_BUTTON_SET: 340,
      TYPE_PHOTO: 342,
      TYPE_BARCODE: 343,
      TYPE_HYPERLINK: 344,
      TYPE_TEXTAREA: 345,
      TYPE_UNORDERED_LIST: 346,
      TYPE_ORDERED_LIST: 347,
    },

    lookups: {
      categories: {
        userType: 'user_type',
        locationStatus: 'location_status',
        userStatus: 'user_status',
        accessRequestStatus: 'access_request_status',
        projectAccess: 'project_access',
        attributeType: 'attribute_type',
        markerIcon: 'marker_icon',
        markerColor: 'marker_color',
        projectStatus: 'project_status',
        issueStatus: 'issue_status',
        forecastMoneyRoundingMethod: 'forecast_money_rounding_method',
        projectRole: 'project_role',
        inventoryStatus: 'inventory_status',
        assetTypeStatus: 'asset_type_status',
        dashboardModuleSize: 'dashboard_module_size',
        volume: 'volume',
        attributeIntent: 'attribute_intent',
        dashboardModuleType: 'dashboard_module_type',
        locationCriticality: 'location_criticality',
        areaCalculation: 'area_calculation',
        auditType: 'audit_type',
        auditStatus: 'audit_status',
        inventoryState: 'inventory_state',
        contactType: 'contact_type',
        bookingStatus: 'booking_status',
        quantityCalculation: 'quantity_calculation',
      },
      area_calculation: {
        SURFACE_W_X_L: 250,
        SURFACE_W_X_H: 251,
        SURFACE_H_X_L: 252,
        CIRCULAR_PI_R2: 253,
        MANUAL: 254,
      },
      volume: {
        RECTANGULAR: 260,
        CYLINDRICAL: 261,
        SPHERE: 262,
        CONE: 263,
        PYRAMID: 264,
        MANUAL: 265,
      },
      quantity_calculation: {
        QUANTITY_CALCULATION_PERIMETER: 320,
        QUANTITY_CALCULATION_FLOOR_AREA: 321,
        QUANTITY_CALCULATION_WALL_SURFACE_AREA: 322,
        QUANTITY_CALCULATION_EXTERNAL_WALL_AREA: 323,
        QUANTITY_CALCULATION_INPUT_LENGTH_L: 324,
        QUANTITY_CALCULATION_INPUT_LENGTH_H: 325,
        QUANTITY_CALCULATION_INPUT_LENGTH_W: 326,
        QUANTITY_CALCULATION_VOLUME: 327,
        QUANTITY_CALCULATION_EXTERNAL_WALL_AREA_2: 328,
      },
      intent: {
        PROPERTY: 520,
        ASSESSMENT: 521,
        INVENTORY: 522,
        LOCATION: 523,
        ASSET_TYPE: 524,
        ISSUE: 525,
      },
      inventory_state: {
        STATE_FIRST_ASSESSMENT: 570,
        STATE_NEW_ASSET: 571,
        STATE_REPLACED_ASSET: 572,
        STATE_REMOVED: 573,
        STATE_RE_ASSESSED: 574,
        STATE_NO_CHANGE: 575,
        STATE_NOT_ASSESSED: 576,
      },
      assessment_type_category: {
        CATEGORY_CONDITION: 640,
        CATEGORY_PRE: 641,
        CATEGORY_POST: 642,
        CATEGORY_OBSERVATIONS: 643,
      },
      issue_status: {
        IDENTIFIED: 500,
        RESOLVED: 501,
        UPDATED: 502,
        IGNORED: 503,
      },
      coordinate_system: {
        WGS84: 650,
        CUSTOM: 651,
      },
      unit_types: {
        NUMBER: 1,
      },
    },

    paths: {
      photos: 'kiv-photos',
      floorplans: 'kiv-floorplans',
      tempFolder: 'kiv-temp',
    },

    modelTypes: {
      project: 'KIV\\Models\\Project',
      location: 'KIV\\Models\\Location',
      locationType: 'KIV\\Models\\LocationType',
      element: 'KIV\\Models\\Element',
      product: 'KIV\\Models\\Product',
      assetType: 'KIV\\Models\\AssetType',
      inventory: 'KIV\\Models\\Inventory',
      assessmentType: 'KIV\\Models\\AssessmentType',
      assessment: 'KIV\\Models\\Assessment',
      floorplan: 'KIV\\Models\\Floorplan',
      media: 'KIV\\Models\\Media',
      space: 'KIV\\Models\\Space',
      issue: 'KIV\\Models\\Issue',
      issueType: 'KIV\\Models\\IssueType',
      attribute: 'KIV\\Models\\Attributes\\Attribute',
      attributeRecord: 'KIV\\Models\\Attributes\\AttributeRecord',
      attributeOption: 'KIV\\Models\\Attributes\\AttributeOption',
      attributeAssociation: 'KIV\\Models\\Attributes\\AttributeAssociation',
      condition: 'KIV\\Models\\Condition',
      spatialGeometry: 'KIV\\Models\\SpatialGeometry',
      locationContact: 'KIV\\Models\\LocationContact',
      booking: 'KIV\\Models\\Scheduling\\Booking',
    },

    systemStat: {
      keyMapping,
      nameMapping,
    },

    toast: {
      position: {
        TOP: 'top',
        CENTER: 'center',
        BOTTOM: 'bottom',
      },
      duration: {
        SHORT: '2000',
        LONG: '4000',
      },
    },

    mimeTypes: {
      png: 'image/png',
      gif: 'image/gif',
      bmp: 'image/bmp',
      jpeg: 'image/jpeg',
      jpg: 'image/jpeg',
    } as Record<string, string> & {
      /**
       * The Record half lets callers look up an extension held in a string variable, while these
       * members keep the known ones as definite strings. Keys are lower case and there is no
       * fallback: 'PNG' or 'webp' reads as undefined.
       */
      png: string;
      gif: string;
      bmp: string;
      jpeg: string;
      jpg: string;
    },

    floorPlanner: {
      MARKER: {
        ANGLE_PATH_WEIGHT: 1,
        ANGLE_PATH_WEIGHT_MD: 2,
        ANGLE_PATH_WEIGHT_LG: 3,
        ACTIVE_COLOR: 'blue',
        ISSUE_ICON: 'fa-exclamation-triangle',
        ISSUE_DEFAULT_COLOR: 'orange',
        ISSUE_ACTIVE_COLOR: 'red',
        LOCATION_ICON: 'fa-map-marker',
        LOCATION_DEFAULT_COLOR: 'green',
        LOCATION_ACTIVE_COLOR: 'blue',
        PHOTO_ICON: 'fa-camera',
        PHOTO_DEFAULT_COLOR: 'cyan',
        PHOTO_ACTIVE_COLOR: 'blue-dark',
        FLOORPLAN_LOCATION_COLOR: 'black',
        UNREVIEWED_COLOR: 'gray',
        RESOLVED_ICON: 'fa-check',
        RESOLVED_INACTIVE_COLOR: 'green-light',
        RESOLVED_ACTIVE_COLOR: 'green',
      },
    },

    preferences: {
      showingAllElements: 'showingAllElements',
      assessmentViewMode: 'assessment-view-mode',
    },
  };
}

/**
 * Taken from the builder's inferred result, so the literal in buildTree is the single definition
 * of the tree's shape.
 */
type ConstsTree = ReturnType<typeof buildTree>;

/** The constant tree: read-only throughout, except the run-time debug flag. */
export type Consts = { readonly [K in Exclude<keyof ConstsTree, 'debug'>]: DeepReadonly<ConstsTree[K]> } & {
  /**
   * Left out of the mapped half by Exclude and declared here without readonly. In an intersection
   * a property is writable if one side allows it, but excluding it keeps the rule plain.
   * createConsts skips the same key in both of its loops; type and run time must agree.
   */
  debug: boolean;
};

/**
 * Freezes an object and what it holds, in place. Primitives and null pass straight through. An
 * object that is already frozen is skipped together with its contents, so one frozen shallowly
 * beforehand would keep mutable children. The data must not contain cycles: an object is frozen
 * after its children, so a cycle would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Children go first. For the `map` group the order is map.zoom, map.cache.zoom, map.cache,
    // map.defaultCoords and then map itself.
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
    Object.freeze(value);
  }
  // The same reference that came in, not a copy; createConsts relies on the freezing in place and
  // ignores the result.
  return value;
}

/** Builds a constant tree for the given environment (tests use it to check a production build). */
export function createConsts(env: typeof ENV = ENV): Consts {
  const tree = buildTree(env);
  // Freeze every group; the top level stays open so that `debug` can change.
  for (const [key, value] of Object.entries(tree)) {
    // For primitives such as `env` and `appVersion` this does nothing, so their protection comes
    // entirely from the second loop.
    if (key !== 'debug') deepFreeze(value);
  }
  // A change of type, not a copy: `tree` and `consts` are the same object, so the locking below
  // applies to what buildTree returned.
  const consts = tree as Consts;
  // Every top-level key but `debug` is fixed.
  for (const key of Object.keys(tree)) {
    // `debug` keeps its ordinary writable property, which is what allows `CONSTS.debug = true`
    // later.
    if (key === 'debug') continue;
    // Freezing a group protects its contents, not the slot that holds it: without this,
    // `consts.location = {...}` could still swap the whole group at run time. The value is not
    // given, so it stays as it is. With `configurable: false` the property can be neither deleted
    // nor made writable again.
    Object.defineProperty(consts, key, { writable: false, configurable: false });
  }
  // Stops new top-level keys from being added. Object.freeze would do that too, but it would also
  // lock `debug`.
  Object.preventExtensions(consts);
  return consts;
}

/**
 * Built once, when this module is first loaded, from the ENV of that moment. Importers share this
 * one object, so a change of `debug` is seen by all code that reads it through CONSTS, whereas a
 * copy taken earlier keeps the old value.
 */
export const CONSTS: Consts = createConsts(ENV);
