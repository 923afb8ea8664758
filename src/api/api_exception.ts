// The one error type the API client raises itself. Its text form is its
// message alone, a sentence meant for the user.
import { TextFormError } from '../platform/errors';

export class TarnixApiException extends TextFormError {
  constructor(message: string) {
    super(message);
  }
}
