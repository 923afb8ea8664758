// AppUpdateInfo: one update manifest ("/app/version.json").
import { asInt, memberText } from '../platform/coerce';
import { printedForm, type JsonObject } from '../platform/json';

export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly downloadPage: string,
    readonly sha256: string,
    readonly sizeBytes: number,
    readonly notes: readonly string[],
  ) {}

  static fromJson(json: JsonObject, defaultDownloadPage: string): AppUpdateInfo {
    const rawNotes = json['notes'];
    const notes = Array.isArray(rawNotes)
      ? rawNotes.map((n) => printedForm(n).trim()).filter((n) => n !== '')
      : [];
    return new AppUpdateInfo(
      (memberText(json, 'version') ?? '').trim(),
      asInt(json['build'], 0),
      (memberText(json, 'download_page') ?? defaultDownloadPage).trim(),
      (memberText(json, 'sha256') ?? '').trim(),
      asInt(json['size_bytes'], 0),
      Object.freeze(notes),
    );
  }

  /** "15.0 MB"; empty below one byte. */
  get displaySize(): string {
    if (this.sizeBytes < 1) return '';
    return `${(this.sizeBytes / 1048576).toFixed(1)} MB`;
  }

  /** The version name (or "новая версия"), with "+build" when there is a build. */
  get displayVersion(): string {
    const v = this.version === '' ? 'новая версия' : this.version;
    return this.build < 1 ? v : `${v}+${this.build}`;
  }

  /** Whether the manifest's build is greater than the running app's build. */
  isNewer(appBuildNumber: number): boolean {
    return this.build > appBuildNumber;
  }
}
