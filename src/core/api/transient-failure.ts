import { ApiException } from './api-exception';

/**
 * Whether a failure may pass by itself (the backend unreachable or overloaded) rather than
 * being the backend's answer: then cached state may stand in for it. 503 is the backend saying
 * it is deliberately unavailable, so it is not transient.
 */
export function isTransientFailure(failure: unknown): boolean {
  if (!(failure instanceof ApiException)) return true;
  const status = failure.statusCode;
  if (status == null) return true;
  if (status === 429 || status === 502 || status === 504) return true;
  return status >= 500 && status !== 503;
}
