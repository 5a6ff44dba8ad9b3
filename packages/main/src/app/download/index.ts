export {
  CERTIFICATE_ERROR_CODES,
  classifyDownloadError,
  combineDownloadErrors,
  DISK_ERROR_CODES,
  DownloadError,
  errorCodeFromChain,
  isDownloadError,
  type ChainCode,
  type DownloadErrorCode,
} from './errors.ts';
export {
  downloadFile,
  IDLE_TIMEOUT_MS,
  type DownloadFileOptions,
  type DownloadFs,
  type DownloadIo,
  type DownloadLog,
  type DownloadOptions,
  type DownloadResult,
  type DownloadTimers,
} from './download.ts';
export { createDownloader, DualTransportDownloader, type DownloaderTransports } from './dual.ts';
export { formatSize, urlForLog } from './format.ts';
export {
  createHttpClientTransport,
  HTTP_CLIENT_TRANSPORT,
  type HttpClientOptions,
  type HttpClientTransport,
} from './http-client.ts';
export {
  createSessionFetchTransport,
  SESSION_FETCH_TRANSPORT,
  type SessionFetchResponse,
  type SessionNetwork,
} from './session-fetch.ts';
export type { Transport, TransportResponse } from './transport.ts';
