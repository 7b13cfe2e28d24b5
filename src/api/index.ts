// Server access for screens. Plain-Node users (server tests) import the files directly instead,
// since the query hooks below pull in React.
export * from './config';
export * from './errors';
export * from './operations';
export * from './records';
export { apiRequest, apiUrl, readJson, setUnauthorizedHandler, toApiError } from './request';
export type { RequestOptions, UnauthorizedHandler } from './request';
export { clearServerState, createQueryClient, getQueryClient, sessionEpoch } from './queryClient';
export * from './queries';
