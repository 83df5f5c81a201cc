export { absoluteUrl, createHttpClient, failedAnswer, isTrustedHost, isTrustedUrl, tokenRefused } from './client';
export { createAppTransfer } from './transfer';
export type { HttpClientDeps, RefusedTokenDeps, RequestRecorder, TokenSource } from './client';
