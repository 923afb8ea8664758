// AppProfile: the access state of the account, read leniently from the backend.
import { asBool, asInt, hasKey, memberText, parseIsoDateTime } from '../platform/coerce';
import type { JsonObject } from '../platform/json';

/**
 * A read-only snapshot of the account's access; build it with fromJson so that the derived fields
 * agree with the rules there.
 */
export class AppProfile {
  constructor(
    readonly accessActive: boolean,
    readonly trialUsed: boolean,
    readonly trialAvailable: boolean,
    readonly hasVpnConfig: boolean,
    readonly subscriptionUntil: string | null,
    readonly daysLeft: number,
    readonly isUnlimited: boolean,
    readonly accessStatus: string,
    readonly subscriptionUrl: string,
  ) {}

  /** Reads a profile object; `now` is the time the end of access is compared with. */
  static fromJson(json: JsonObject, now: Date = new Date()): AppProfile {
    const status = (memberText(json, 'access_status', 'status') ?? '').trim().toLowerCase();
    const trialUsed = asBool(json['trial_used']);
    const isUnlimited = asBool(json['is_unlimited']) || status === 'unlimited';
    const daysLeft = asInt(json['days_left'], 0);
    const untilText = (memberText(json, 'subscription_until') ?? '').trim();
    const until = untilText === '' ? null : parseIsoDateTime(untilText);
    // One sign of access is enough: with no status and days_left 0, an end date of tomorrow still
    // makes the account active.
    const accessActive = isUnlimited || status === 'active' || daysLeft > 0 || (until !== null && until.getTime() > now.getTime());
    // An explicit trial_available wins. Without it, a used trial is not offered again, and an
    // unused one is offered only while there is no access.
    const trialAvailable = hasKey(json, 'trial_available') ? asBool(json['trial_available']) : trialUsed ? false : !accessActive;
    const hasVpnConfig = asBool(json['has_vpn_config']) || (memberText(json, 'subscription_url') ?? '') !== '';
    // A status that was sent is kept even if another field decided the access: "expired" with
    // days_left 5 stays "expired" while accessActive is true.
    const accessStatus = status !== '' ? status : accessActive ? 'active' : 'inactive';
    const subscriptionUrl = (memberText(json, 'subscription_url') ?? '').trim();
    return new AppProfile(
      accessActive,
      trialUsed,
      trialAvailable,
      hasVpnConfig,
      untilText === '' ? null : untilText,
      daysLeft,
      isUnlimited,
      accessStatus,
      subscriptionUrl,
    );
  }
}
