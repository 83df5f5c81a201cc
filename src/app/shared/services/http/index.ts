export { absoluteUrl, createHttpClient, failedAnswer, isTrustedHost } from './client';
export type { HttpClientDeps, RequestRecorder, TokenSource } from './client';
