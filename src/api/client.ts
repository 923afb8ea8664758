// TarnixApiClient: the backend client. (Placeholder; the API work replaces it.)
import type { HttpClient } from '../platform/http';

export class TarnixApiClient {
  constructor(
    readonly baseUrl: string,
    readonly http: HttpClient,
  ) {}
}
