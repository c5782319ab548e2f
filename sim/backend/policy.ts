/** How the simulated administrator treats memberships and devices. */

export type MembershipState = 'pending' | 'approved' | 'rejected' | 'suspended';
export type DeviceState = 'approved' | 'pending' | 'rejected' | 'limit_reached' | 'revoked';

export interface BackendPolicy {
  /** What every membership is, unless the administrator set one on its own. */
  membership: MembershipState;
  /** What every device is, unless the administrator set one on its own ("pending" = approval required). */
  device: DeviceState;
  /** A pending membership or device becomes approved this many seconds after the backend first saw it. */
  approveAfterSeconds?: number;
}

export const DEFAULT_POLICY: BackendPolicy = { membership: 'approved', device: 'approved' };

const NAMED: Record<string, BackendPolicy> = {
  approve: { membership: 'approved', device: 'approved' },
  pending: { membership: 'pending', device: 'approved' },
  reject: { membership: 'rejected', device: 'approved' },
  suspend: { membership: 'suspended', device: 'approved' },
  'device-approval-required': { membership: 'approved', device: 'pending' },
  'device-rejected': { membership: 'approved', device: 'rejected' },
  'device-limit-reached': { membership: 'approved', device: 'limit_reached' },
  'device-revoked': { membership: 'approved', device: 'revoked' },
};

export const POLICY_NAMES = [...Object.keys(NAMED), 'approve-after:<seconds>'];

/**
 * Reads a policy name: "approve", "approve-after:<seconds>" (pending, then approved), "pending", "reject",
 * "suspend", "device-approval-required[:<seconds>]", "device-rejected", "device-limit-reached",
 * "device-revoked".
 */
export function parsePolicy(text: string): BackendPolicy {
  const [name = '', after] = text.trim().toLowerCase().split(':', 2);
  const seconds = after === undefined ? undefined : Number(after);
  if (seconds !== undefined && !(Number.isFinite(seconds) && seconds >= 0)) {
    throw new Error(`Invalid approval delay in policy "${text}".`);
  }
  if (name === 'approve-after') {
    if (seconds === undefined)
      throw new Error('The policy approve-after needs a delay: approve-after:<seconds>.');
    return { membership: 'pending', device: 'approved', approveAfterSeconds: seconds };
  }
  const named = NAMED[name];
  if (!named) throw new Error(`Unknown policy "${text}". Known: ${POLICY_NAMES.join(', ')}.`);
  if (seconds !== undefined) {
    if (name !== 'device-approval-required' && name !== 'pending') {
      throw new Error(`The policy ${name} takes no delay.`);
    }
    return { ...named, approveAfterSeconds: seconds };
  }
  return { ...named };
}
