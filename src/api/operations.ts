// The rider API's whole vocabulary in one place, for callers that speak all of it (the server's
// contract tests, the e2e harness, the bench). Each operation lives beside its key and hook in
// its query module; the app imports it from there.
export { fetchAttempts, recordAttempt } from './queries/attempts';
export { BAG_PAGE_SIZE, fetchBag, putInBag, type BagPageRequest } from './queries/bag';
export { fetchDeliveryRules } from './queries/deliveryRules';
export { fetchHandover } from './queries/handover';
export { fetchOrder, findOrderByCode } from './queries/order';
export { fetchSummary } from './queries/summary';
export { fetchConstants, login, type LoginResult } from './signIn';
export {
  encodePathSegment,
  encodeQueryValue,
  queryString,
  UnreadableAnswerError,
  unwrap,
} from './wire';
