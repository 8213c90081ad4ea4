import { newEmail } from './auth-sdk';

/** A web device as the push service registers it. */
export interface Device {
  registrationId: string;
  deviceSecret: string;
}

/** The ID token of a new account, signed up over the Identity Toolkit REST call the SDK uses. */
export async function newIdToken(url: string): Promise<string> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: newEmail('push'), password: 'secret-123', returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

/**
 * `POST /push/v1/devices` as the web build sends it: with the device's secret when it has one, and
 * the signed-in user's ID token (which claims the device) when given. The answer's status and body.
 */
export async function postDevice(
  url: string,
  { idToken, deviceSecret }: { idToken?: string; deviceSecret?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${url}/push/v1/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(deviceSecret ? { deviceSecret } : {}),
  });
  return { status: res.status, body: await res.json() };
}

/** A device registered (and claimed, given a token); fails the test on any other answer. */
export async function registerDevice(
  url: string,
  options: { idToken?: string; deviceSecret?: string } = {},
): Promise<Device> {
  const { status, body } = await postDevice(url, options);
  if (status !== 200) throw new Error(`device registration answered ${status}: ${JSON.stringify(body)}`);
  return body as Device;
}

/** The address of a device's notification stream. */
export const streamUrl = (url: string, device: Device) =>
  `${url}/push/v1/devices/${device.registrationId}/stream?secret=${device.deviceSecret}`;
