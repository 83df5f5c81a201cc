export { absoluteUrl, createHttpClient, failedAnswer, isTrustedHost, isTrustedUrl } from './client';
export type { HttpClientDeps, RequestRecorder, TokenSource } from './client';
