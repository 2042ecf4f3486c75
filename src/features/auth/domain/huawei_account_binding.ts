import { isRecord } from '../../../core/network/lenient_readers';

/** The answer of a bind request; the binding page reloads the list instead of reading it. */
export class HuaweiAccountBinding {
  constructor(readonly raw: Readonly<Record<string, unknown>>) {}

  static fromResponse(answer: Readonly<Record<string, unknown>>): HuaweiAccountBinding {
    return new HuaweiAccountBinding(isRecord(answer.data) ? { ...answer.data } : {});
  }
}
