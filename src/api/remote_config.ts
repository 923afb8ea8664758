// AppRemoteConfig: the backend's feature flags.
import { asBool } from '../platform/coerce';
import { isJsonObject, type JsonObject } from '../platform/json';

export class AppRemoteConfig {
  constructor(
    readonly problemNetworkModeEnabled: boolean,
    readonly androidHysteria2Enabled: boolean,
  ) {}

  /** Flags from the "config" object when there is one, else from the answer itself. */
  static fromJson(json: JsonObject): AppRemoteConfig {
    const nested = json['config'];
    const source = isJsonObject(nested) ? nested : json;
    return new AppRemoteConfig(asBool(source['problem_network_mode_enabled']), asBool(source['android_hysteria2_enabled']));
  }
}
