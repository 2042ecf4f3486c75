import { expect } from 'vitest';
import { TransportError } from '../../src/host/ports';

/** The TransportError that `work` fails with; the calling test fails when it fails otherwise or succeeds. */
export async function failureOf(work: Promise<unknown>): Promise<TransportError> {
  const failure = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(TransportError);
  return failure as TransportError;
}
