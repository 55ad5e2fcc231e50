import axios, { type AxiosResponse } from 'axios';
import { API_BASE_URL } from '../../core/config';

// The login requests. They run before there is a session, so they use a client of their own:
// no bearer header, no refresh after a 401 (a 401 is an ordinary failure here), and they still
// go out while the app-wide client refuses requests because authentication is dead.

export const AUTH_TIMEOUT_MS = 15_000;

export const authClient = axios.create({
  baseURL: API_BASE_URL,
  timeout: AUTH_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
});

/** The signed-in user as the login reply gives it; the screen reads `wa_id` and `utc_offset`. */
export type LoginUser = { wa_id: string; utc_offset?: number | null; [field: string]: unknown };

export type LoginResponse = { access_token: string; refresh_token: string; user: LoginUser };

export type ActivationReply = { activated: boolean };

/** A 2xx reply of the e-mail verify: with tokens, or without them (go on with a direct login). */
export type EmailVerifyReply = Partial<LoginResponse>;

export function checkActivated(phone: string): Promise<AxiosResponse<ActivationReply>> {
  return authClient.get('/api/v1/auth/check-activated', { params: { phone } });
}

export function requestCode(phone: string): Promise<AxiosResponse<unknown>> {
  return authClient.post('/api/v1/auth/request-code', { phone });
}

export function verifyCode(phone: string, code: string): Promise<AxiosResponse<LoginResponse>> {
  return authClient.post('/api/v1/auth/verify-code', { phone, code });
}

export function directLogin(phone: string, deviceId: string): Promise<AxiosResponse<LoginResponse>> {
  return authClient.post('/api/v1/auth/direct-login', { phone, device_id: deviceId });
}

export function emailRecover(phone: string, email: string): Promise<AxiosResponse<unknown>> {
  return authClient.post('/api/v1/auth/email-recover', { phone, email });
}

export function emailRecoverVerify(phone: string, email: string, code: string, deviceId: string): Promise<AxiosResponse<EmailVerifyReply>> {
  return authClient.post('/api/v1/auth/email-recover/verify', { phone, email, code, device_id: deviceId });
}

/** The service's `detail` text of a failed request, when its reply carries one. */
export function errorDetail(e: unknown): string | null {
  if (!axios.isAxiosError(e)) return null;
  const detail = (e.response?.data as { detail?: unknown } | undefined)?.detail;
  return typeof detail === 'string' && detail.trim() !== '' ? detail : null;
}
