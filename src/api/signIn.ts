// Signing in, and the rider constants that also tell whether a stored token still holds.
import { isObject } from '@zev/contract/rules';
import type { Rider, RiderConstants } from './records';
import { apiRequest } from './request';
import { UnreadableAnswerError, unwrap } from './wire';

export interface LoginResult {
  token: string;
  rider: Rider;
}

export async function login(email: string, password: string): Promise<LoginResult> {
  const answer = await apiRequest('/riderapi/login', {
    method: 'POST',
    json: { _username: email.trim(), _password: password },
  });
  const data = unwrap<unknown>(answer);
  if (!isObject(data) || typeof data.api_token !== 'string' || data.api_token === '') {
    throw new UnreadableAnswerError('the login');
  }
  const { id, name, email: riderEmail, mobile } = data as Record<string, unknown>;
  const rider = { id, name, email: riderEmail, mobile } as Rider;
  return { token: data.api_token, rider };
}

export async function fetchConstants(token: string, signal?: AbortSignal): Promise<RiderConstants> {
  return unwrap<RiderConstants>(await apiRequest('/riderapi/constants', { token, signal }));
}
