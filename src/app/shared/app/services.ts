// The composition root: builds every service once, in dependency order, from a platform, and
// hands the registry to the Vue app. Pages take what they need with useServices(); tests build
// the same registry on the test platform.
import { inject, markRaw, type App, type InjectionKey } from 'vue';
import type { Platform } from '@/platform/types';
import { CONSTS } from '@/app/shared/preload/consts';
import { createGlobalHelpers } from '@/app/shared/preload/globalHelpers';
import { createEventBus, type AppEventBus } from './events';
import { ServerService, type ServerOptionMap } from '@/app/shared/services/ServerService';
import { Network } from '@/app/shared/services/Network';
import { AppHelper } from '@/app/shared/services/AppHelper';
import { KivAuth } from '@/app/shared/services/KivAuth';
import { createAppTransfer, createHttpClient } from '@/app/shared/services/http';
import { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Migrator } from '@/app/shared/services/db/Migrator';
import { User } from '@/app/shared/services/models/User';
import { AppError } from '@/app/shared/services/models/AppError';
import { Element } from '@/app/shared/services/models/Element';
import { AssetType } from '@/app/shared/services/models/AssetType';
import { Product } from '@/app/shared/services/models/Product';
import { Space } from '@/app/shared/services/models/Space';
import { AssetTypeSpace } from '@/app/shared/services/models/AssetTypeSpace';
import { Condition } from '@/app/shared/services/models/Condition';
import { Attribute } from '@/app/shared/services/models/Attribute';
import { AttributeOption } from '@/app/shared/services/models/AttributeOption';
import { AttributeAssociation } from '@/app/shared/services/models/AttributeAssociation';
import { AssessmentType } from '@/app/shared/services/models/AssessmentType';
import { IssueType } from '@/app/shared/services/models/IssueType';
import { LocationType } from '@/app/shared/services/models/LocationType';
import { LocationTemplate } from '@/app/shared/services/models/LocationTemplate';
import { Lookup } from '@/app/shared/services/models/Lookup';
import { UnitType } from '@/app/shared/services/models/UnitType';
import { Booking } from '@/app/shared/services/models/Booking';
import { Location } from '@/app/shared/services/models/Location';
import { LocationContact } from '@/app/shared/services/models/LocationContact';
import { Preference } from '@/app/shared/services/Preference';
import { GeoLocation } from '@/app/shared/services/GeoLocation';
import { NavHelper } from '@/app/shared/services/NavHelper';
import { ServerInfo } from '@/app/shared/services/ServerInfo';
import { AttributeRecord } from '@/app/shared/services/models/AttributeRecord';
import { SpatialGeometry } from '@/app/shared/services/models/SpatialGeometry';
import { Inventory } from '@/app/shared/services/models/Inventory';
import { Project } from '@/app/shared/services/models/Project';
import { FileHelper } from '@/app/shared/services/FileHelper';
import { Media } from '@/app/shared/services/models/Media';
import { AppDataUpdateChecker } from '@/app/shared/services/AppDataUpdateChecker';
import { DeleteCascade } from '@/app/shared/services/models/cascade';
import { MediaService } from '@/app/shared/services/MediaService';
import { Issue } from '@/app/shared/services/models/Issue';
import { Assessment } from '@/app/shared/services/models/Assessment';
import { AssessmentService } from '@/app/shared/services/AssessmentService';
import { Floorplan } from '@/app/shared/services/models/Floorplan';
import { LocationService } from '@/app/shared/services/LocationService';
import { KivSync } from '@/app/shared/services/sync/KivSync';
import { DeleteHistory } from '@/app/shared/services/sync/deleteHistory';
import { DownloadJobs } from '@/app/shared/services/sync/downloadJobs';
import { UploadJobs } from '@/app/shared/services/sync/uploadJobs';
import { RecordNames } from '@/app/shared/services/sync/recordNames';
import { SyncLock } from '@/app/shared/services/sync/syncLock';
import { ProjectSync } from '@/app/shared/services/sync/ProjectSync';
import { InstallUpdates } from '@/app/shared/services/sync/installUpdates';
import { KivSyncV2Jobs } from '@/app/shared/services/sync/v2/jobs';
import { LocationSyncJobs } from '@/app/shared/services/sync/LocationSyncJobs';
import { LocationMediaJobs } from '@/app/shared/services/sync/locationMediaJobs';
import { LocationSync } from '@/app/shared/services/sync/LocationSync';
import { MapFactoryLoader } from '@/app/shared/services/maps';
import { ENV, type MapTileSettings } from '@/env';
import type { HistorySnapshot } from './viewHistory';
import type { Navigation, NavigationOptions } from './navigation';

export type { Navigation, NavigationOptions } from './navigation';

/** A navigation that waits for its router: services exist before the router does. */
export class DeferredNavigation implements Required<Navigation> {
  /**
   * Null until connect() has run. In that time go() rejects, while the other methods do nothing or
   * answer with an empty value.
   */
  private target: Navigation | null = null;

  /**
   * Services hold this object and not the router, so connecting it later reaches all its holders
   * without rebuilding them. A further call replaces the target.
   */
  connect(target: Navigation): void {
    this.target = target;
  }

  go(name: string, params?: Record<string, unknown>, opts?: NavigationOptions): Promise<void> {
    // Rejects instead of throwing, so a caller that handles a failed navigation on the promise
    // handles this case in the same place.
    if (!this.target) return Promise.reject(new Error('Navigation is not ready'));
    return this.target.go(name, params, opts);
  }

  back(steps = 1): void {
    this.target?.back(steps);
  }

  current(): string | null {
    return this.target?.current() ?? null;
  }

  /**
   * `history` is optional on a target, so a missing target and a target without a history give the
   * same empty snapshot, whose cursor of -1 points at no view.
   */
  history(): HistorySnapshot {
    return this.target?.history?.() ?? { views: [], cursor: -1 };
  }

  /**
   * Does nothing without a target, and also with a target that lacks this optional method.
   */
  makeNextViewRoot(): void {
    this.target?.makeNextViewRoot?.();
  }

  clearHistory(): void {
    this.target?.clearHistory?.();
  }
}

/**
 * Overrides for a build or a test. A field left out falls back to CONSTS or ENV, or its key is not
 * passed on at all, which leaves the choice to the receiving service.
 */
export interface ServiceOptions {
  /** Server options offered by this build (the constants' list by default). */
  serverOptions?: ServerOptionMap;
  /**
   * Passed on whenever it is not undefined, so an explicit false reaches ServerService and differs
   * from leaving the field out.
   */
  development?: boolean;
  /** The app's current address fragment, for error records. */
  currentUrl?: () => string;
  buildInfo?: () => unknown;
  /** Milliseconds before an unanswered request is given up (`http.timeoutMs` of CONSTS by default). */
  httpTimeoutMs?: number;
  /** Milliseconds before a sync request is given up (`CONSTS.sync.requestTimeoutMs` by default). */
  syncRequestTimeoutMs?: number;
  /** Milliseconds before a failed project-sync request is sent again (`CONSTS.sync.retryBackoffMs` by default). */
  syncRetryBackoffMs?: number;
  /** The base layers' tile services (ENV's by default). */
  mapTiles?: MapTileSettings;
}

/**
 * Builds in dependency order: a constructor receives services that already exist, and what comes
 * into being or changes later is reached through a function. Nothing is awaited, so the caller
 * gets the registry before the database has been prepared. Each call makes a new set of services;
 * two calls with one platform share what that platform stores.
 */
export function createServices(platform: Platform, opts: ServiceOptions = {}) {
  // One bus for the whole registry. The HTTP client, the file transfer and the sync services get
  // this same object, so a listener on `services.events` hears what any of them emits.
  const events = createEventBus();
  // Made without a target so that the helpers and sync services below can hold it now; the router
  // is attached later through connect().
  const navigation = new DeferredNavigation();
  // The spreads leave a key out instead of setting it to undefined. That matters to a receiver
  // that merges defaults by spreading: `{ a: 1, ...{ a: undefined } }` ends with `a` undefined and
  // not 1.
  const serverService = new ServerService(platform.store, {
    ...(opts.serverOptions ? { serverOptions: opts.serverOptions } : {}),
    ...(opts.development !== undefined ? { development: opts.development } : {}),
  });
  const network = new Network(platform.network, platform.device);
  // Besides the device helper and the error handler, this yields the request tracker. The HTTP
  // client, kivSync and kivSyncV2Jobs all report to that one tracker.
  const globals = createGlobalHelpers(platform, {
    network,
    ...(opts.currentUrl ? { currentUrl: opts.currentUrl } : {}),
    ...(opts.buildInfo ? { buildInfo: opts.buildInfo } : {}),
  });
  const db = new KIVDB(platform.sqlite, platform.storage);
  const user = new User(db);
  const appError = new AppError(db);
  // Takes `db` and `users`, which is why the user model is built up here, ahead of the other
  // models.
  const appHelper = new AppHelper({
    dialogs: platform.dialogs,
    toast: platform.toast,
    loading: platform.loading,
    keyboard: platform.keyboard,
    ui: platform.ui,
    store: platform.store,
    deviceHelper: globals.deviceHelper,
    serverService,
    db,
    users: user,
    navigation,
  });
  // The migrator gets three callbacks instead of the whole helper; `long` chooses between the two
  // kinds of toast.
  const migrator = new Migrator(db, {
    showLoading: (text) => appHelper.showLoading(text),
    hideLoading: () => appHelper.hideLoading(),
    toast: (message, long) => (long ? appHelper.longToast(message) : appHelper.toast(message)),
  });
  // The client reads the token per request from the KivAuth made right after it.
  const tokens = { getToken: () => auth.getToken(), forgetToken: () => auth.forgetToken() };
  // The client needs a token from `auth`, and `auth` needs the client. `tokens` breaks the circle,
  // because its arrows read `auth` only when they are called. A call before the `auth` line below
  // has run would throw a ReferenceError, so createHttpClient must not ask for a token while it is
  // being built.
  const http = createHttpClient({
    auth: tokens,
    // A function, so the list is asked for at the time of use; an array taken here would keep the
    // origins of construction time.
    trustedOrigins: () => serverService.getTrustedOrigins(),
    tracker: globals.httpRequestTracker,
    events,
    timeout: opts.httpTimeoutMs ?? CONSTS.http.timeoutMs,
  });
  // The written type lets TypeScript type `tokens` without following this initialiser, which
  // itself depends on `tokens` through `http`.
  const auth: KivAuth = new KivAuth(http, platform.storage, platform.secureStorage, appHelper, serverService);
  // Uploads and downloads of files answer a refused token as the client does.
  const transfer = createAppTransfer(platform.transfer, { auth: tokens, trustedOrigins: () => serverService.getTrustedOrigins(), events });

  // The same store that ServerService and appHelper already hold, so the models below share it
  // with them.
  const store = platform.store;
  // Reference data the server owns.
  const element = new Element(db);
  const assetType = new AssetType(db);
  const product = new Product(db);
  const space = new Space(db, store);
  const assetTypeSpace = new AssetTypeSpace(db);
  const condition = new Condition(db, store);
  const attribute = new Attribute(db);
  const attributeOption = new AttributeOption(db);
  const attributeAssociation = new AttributeAssociation(db);
  const assessmentType = new AssessmentType(db, store);
  const issueType = new IssueType(db, store);
  const locationType = new LocationType(db, store);
  const locationTemplate = new LocationTemplate(db, store);
  const lookup = new Lookup(db, store);
  const unitType = new UnitType(db, store);
  const booking = new Booking(db);
  // Files and photos; the delete cascade removes photo and floorplan files through the photo model.
  const fileHelper = new FileHelper({
    files: platform.files,
    transfer,
    appHelper,
    auth,
    // Asks the same source as the HTTP client and the transfer, so API requests and file requests
    // go by one list of origins.
    trustedOrigins: () => serverService.getTrustedOrigins(),
  });
  // Needs the file helper to reach the files behind its rows, and the cascade needs this model in
  // turn, which fixes the order of these three.
  const media = new Media(db, fileHelper, serverService);
  // One cascade for locations, assessments, floorplans and the location service. For a location
  // with one photo, as in the composition test, it has to leave no location row, no media row and
  // no file.
  const cascade = new DeleteCascade(db, media);
  const mediaService = new MediaService({ appHelper, fileHelper, media });
  // Collected records.
  const location = new Location(db, store, auth, undefined, cascade);
  const locationContact = new LocationContact(db);
  const attributeRecord = new AttributeRecord(db);
  const spatialGeometry = new SpatialGeometry(db);
  // Receives finished instances and not functions, so location, asset type, attribute records and
  // geometries have to be built above it. The photo model goes in under the name `photos`.
  const inventory = new Inventory(db, auth, { location, assetType, attributeRecord, spatialGeometry, photos: media });
  // `undefined` fills the second place, so a default declared for that parameter applies and
  // `media` lands in the third.
  const issue = new Issue(db, undefined, media);
  // Has to follow `inventory`, which it receives as an instance.
  const assessment = new Assessment(db, store, { assessmentType, attribute, inventory, attributeRecord, media, cascade });
  const assessmentService = new AssessmentService(store);
  const floorplan = new Floorplan(db, { media, fileHelper, cascade, device: platform.device });
  // As with Issue, `undefined` only holds a place, here the fourth, so that `media` becomes the
  // fifth argument.
  const project = new Project(db, store, location, undefined, media);
  const locationService = new LocationService({
    db,
    location,
    project,
    assessmentType,
    locationType,
    media,
    mediaService,
    cascade,
    appHelper,
    http,
  });
  // Screen helpers.
  const preference = new Preference(store);
  const geoLocation = new GeoLocation(platform.geolocation);
  // The arrow keeps `this` for current(), which reads `this.target`; passed bare, the method would
  // lose it. The answer is null until the router is connected.
  const navHelper = new NavHelper(navigation, () => navigation.current(), assessmentType, location);
  const serverInfo = new ServerInfo(http, serverService);
  const appDataUpdateChecker = new AppDataUpdateChecker(http, serverService, network, db, auth, user, project);
  // Sync.
  const syncTimeout = opts.syncRequestTimeoutMs ?? CONSTS.sync.requestTimeoutMs;
  // Serves the project sync and "Install updates"; the location sync has its own jobs object
  // further down. The timeout was chosen with `??`, so an override of 0 is passed on and not
  // replaced by the constant.
  const kivSync = new KivSync({
    http,
    events,
    auth,
    navigation,
    tracker: globals.httpRequestTracker,
    files: platform.files,
    transfer,
    media,
    trustedOrigins: () => serverService.getTrustedOrigins(),
    timeout: syncTimeout,
  });
  // Built ahead of downloadJobs and projectSync, which both receive this same instance.
  const deleteHistory = new DeleteHistory({
    db,
    http,
    appHelper,
    timeout: syncTimeout,
    models: {
      location,
      space,
      assetType,
      element,
      product,
      attribute,
      attributeOption,
      attributeRecord,
      attributeAssociation,
      condition,
      assessment,
      issueType,
      assessmentType,
      booking,
    },
  });
  // The downloads of a project sync run.
  const downloadJobs = new DownloadJobs({ db, deleteHistory, models: { locationType, condition, space, locationTemplate, location, booking, assessmentType, assessment, element, product, assetType, assetTypeSpace, issueType, attribute, attributeAssociation, attributeOption } });
  // One sync of any kind at a time: the project sync, "Install updates" and the location sync hold it.
  const syncLock = new SyncLock();
  const uploadJobs = new UploadJobs(db);
  // The lock has to be the instance that installUpdates and locationSync also get. With a SyncLock
  // of its own, this sync could not know that another one is running, and two could write to the
  // same tables at once.
  const projectSync = new ProjectSync({
    events,
    kivSync,
    lock: syncLock,
    ui: platform.ui,
    keepAwake: platform.keepAwake,
    appHelper,
    network,
    geoLocation,
    http,
    serverInfo,
    deleteHistory,
    downloadJobs,
    uploadJobs,
    recordNames: new RecordNames(db),
    models: {
      project,
      location,
      floorplan,
      locationContact,
      assessment,
      assetTypeSpace,
      inventory,
      issue,
      attributeRecord,
      spatialGeometry,
      media,
      appError,
      assessmentType,
      locationTemplate,
      booking,
      locationType,
      condition,
      space,
    },
    retryBackoffMs: opts.syncRetryBackoffMs ?? CONSTS.sync.retryBackoffMs,
    timeout: syncTimeout,
  });
  // "Install updates": the lookups, projects, unit types and memberships, on the same queue and lock.
  const installUpdates = new InstallUpdates({
    kivSync,
    lock: syncLock,
    // The arrow keeps `this` bound to appHelper, which a bare method reference would lose.
    apiUrl: (path) => appHelper.apiUrl(path),
    serverInfo,
    db,
    models: { project, user, lookup, unitType },
  });
  // The location sync's jobs.
  const kivSyncV2Jobs = new KivSyncV2Jobs({
    http,
    // Asks for the address when a job needs it, so the address is not fixed at the moment the
    // services are built.
    serverUrl: () => serverService.getPreferedServerUrl(),
    auth,
    navigation,
    tracker: globals.httpRequestTracker,
    files: platform.files,
    transfer,
    fileHelper,
    trustedOrigins: () => serverService.getTrustedOrigins(),
    timeout: syncTimeout,
    retryBackoffMs: opts.syncRetryBackoffMs ?? CONSTS.sync.retryBackoffMs,
  });
  // Shares kivSyncV2Jobs with the media jobs below, so the records and the files of a location
  // sync run under the same timeout and backoff.
  const locationSyncJobs = new LocationSyncJobs({
    jobs: kivSyncV2Jobs,
    merge: { db, models: { location, assessment, locationContact, inventory, issue, attributeRecord, spatialGeometry } },
  });
  const locationMediaJobs = new LocationMediaJobs({ jobs: kivSyncV2Jobs, db, models: { media, spatialGeometry, floorplan }, fileHelper });
  // The location screen's download of one location or a subtree.
  const locationSync = new LocationSync({
    http,
    apiUrl: (path) => appHelper.apiUrl(path),
    network,
    auth,
    appHelper: { alert: (m, t) => appHelper.alert(m, t), toast: (m) => appHelper.toast(m) },
    ui: platform.ui,
    keepAwake: platform.keepAwake,
    lock: syncLock,
    // A function because a time read here would already be old when a sync starts.
    serverNow: () => serverInfo.getServerDateTime(),
    jobs: locationSyncJobs,
    mediaJobs: locationMediaJobs,
    db,
    models: { location, spatialGeometry, assessment, inventory, media, locationContact, attributeRecord, issue, floorplan },
    timeout: syncTimeout,
  });
  // Maps: the factory loads the map library when it is first asked for (`await mapFactory.get()`).
  const mapFactory = new MapFactoryLoader({
    store,
    network,
    appHelper,
    geolocation: platform.geolocation,
    tileCache: platform.tileCache,
    tiles: opts.mapTiles ?? ENV.MAP_TILES,
    // Read when the map wants the colours. Taken here, they would be fixed to what the lookup
    // cache held while the services were being built, before start-up has prepared the database.
    markerColours: () => lookup.getCached(CONSTS.lookups.categories.markerColor),
    platform: () => platform.device.platform(),
  });

  // What pages can reach. Parts used only for the wiring, such as `tokens` and `transfer`, stay
  // out of it.
  const registry = {
    platform,
    consts: CONSTS,
    events,
    navigation,
    serverService,
    network,
    tracker: globals.httpRequestTracker,
    deviceHelper: globals.deviceHelper,
    errorHandler: globals.errorhandler,
    db,
    migrator,
    user,
    appError,
    appHelper,
    http,
    auth,
    element,
    assetType,
    product,
    space,
    assetTypeSpace,
    condition,
    attribute,
    attributeOption,
    attributeAssociation,
    assessmentType,
    issueType,
    locationType,
    locationTemplate,
    lookup,
    unitType,
    booking,
    location,
    locationContact,
    preference,
    geoLocation,
    navHelper,
    serverInfo,
    attributeRecord,
    spatialGeometry,
    inventory,
    project,
    fileHelper,
    media,
    appDataUpdateChecker,
    cascade,
    mediaService,
    issue,
    assessment,
    assessmentService,
    floorplan,
    locationService,
    kivSync,
    deleteHistory,
    downloadJobs,
    syncLock,
    uploadJobs,
    projectSync,
    installUpdates,
    kivSyncV2Jobs,
    locationSyncJobs,
    locationMediaJobs,
    locationSync,
    mapFactory,
  };
  // Keeps Vue from wrapping a service in a proxy. Screen controllers are made with reactive(), so
  // a service held in a controller's field would otherwise be read through a proxy, and `this` in
  // its methods would no longer be the object that the other services hold.
  for (const value of Object.values(registry)) {
    // `typeof null` is 'object' too, hence the first test.
    if (value && typeof value === 'object') markRaw(value);
  }
  return registry;
}

/**
 * Derived from the registry, so an entry added there is typed for pages without a second
 * declaration.
 */
export type Services = ReturnType<typeof createServices>;

/**
 * Not exported, so other modules reach the entry through the two functions below. The InjectionKey
 * type makes inject() return `Services` without a cast.
 */
const KEY: InjectionKey<Services> = Symbol('services');

/**
 * Has to run on the app before it is mounted, since components look the registry up during their
 * setup.
 */
export function provideServices(app: App, services: Services): void {
  app.provide(KEY, services);
}

/**
 * inject() needs an active component or app context, so call this during setup and keep the
 * result; in an event handler or a timer there is no such context.
 */
export function useServices(): Services {
  const s = inject(KEY);
  // inject() gives undefined when nothing was provided. Throwing here names the cause, instead of
  // a later error about a property of undefined.
  if (!s) throw new Error('The services are not provided');
  return s;
}

/** The events bus type, re-exported for pages. */
export type { AppEventBus };
