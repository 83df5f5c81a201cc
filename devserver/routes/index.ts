import type { RouteModule } from '../context';
import { appErrorRoutes } from './appError';
import { authRoutes } from './auth';
import { mediaRoutes, photoRoutes } from './media';
import { photoCountRoutes } from './photoCount';
import { projectRoutes } from './project';
import { serverInfoRoutes } from './serverInfo';
import { tileRoutes } from './tiles';
import { userRoutes } from './user';
import { syncRoutes } from './sync';
import { mediaUploadRoutes } from './mediaUpload';
import { downloadRoutes } from './downloads';
import { syncUploadRoutes } from './syncUpload';
import { appDataRoutes } from './appData';
import { locationDownloadRoutes } from './locationDownloads';
import { locationSyncRoutes } from './locationSync';
import { spatialGeometryRoutes } from './spatialGeometry';

/** Under api/authenticate/: no bearer token. */
export const authenticateRoutes: RouteModule[] = [authRoutes];

/** Under api/v3/ without a bearer token. Keep this list short. */
export const publicV3Routes: RouteModule[] = [appErrorRoutes];

/** Under api/v3/ behind the bearer-token check. New data endpoints go here. */
export const protectedV3Routes: RouteModule[] = [userRoutes, serverInfoRoutes, projectRoutes, mediaRoutes, photoCountRoutes, syncRoutes, mediaUploadRoutes, syncUploadRoutes, downloadRoutes, appDataRoutes, locationDownloadRoutes, locationSyncRoutes, spatialGeometryRoutes];

/** At the base address, outside api/: photo image addresses and map tiles, which carry no token. */
export const publicRootRoutes: RouteModule[] = [photoRoutes, tileRoutes];
