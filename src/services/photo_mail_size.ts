import { requestLimits } from '../protocol/request_limits';

/** What a photo mail carries beside its photos: headers, the text and HTML parts. */
const mailOverheadBytes = 8 * 1024;
/** Each photo's own lines in both parts and its part headers. */
const perPhotoOverheadBytes = 1024;
/** Room for what the mail server adds before it counts (Received, Return-Path). */
const serverHeadersBytes = 4 * 1024;
/** Base64 grows the bytes by a third, its line breaks (76 characters and CRLF) by 2.6 % more. */
const base64Growth = (4 / 3) * (78 / 76);

/** About how many bytes the mail carrying photos of these sizes takes on the wire. */
export function photoMailBytes(photoSizes: readonly number[]): number {
  return Math.ceil(
    mailOverheadBytes +
      photoSizes.reduce((sum, size) => sum + size * base64Growth + perPhotoOverheadBytes, 0),
  );
}

/**
 * The largest mail to send to a server taking `limit` bytes: under it with room for its own
 * headers, and under what the bridge takes in one request (JSON grows base64 by nothing more).
 */
export function mailBudget(limit: number): number {
  return Math.min(limit - serverHeadersBytes, requestLimits.singleSendBytes - mailOverheadBytes);
}

/** The largest photo a mail of `budget` bytes can carry alone. */
export function photoBudget(budget: number): number {
  return Math.max(
    1,
    Math.floor((budget - mailOverheadBytes - perPhotoOverheadBytes) / base64Growth),
  );
}

/**
 * The photos in order, cut into runs whose mails stay within `budget`; a photo over it alone
 * makes a run of its own (and is sent smaller).
 */
export function splitBySize<T extends { readonly bytes: Uint8Array }>(
  photos: readonly T[],
  budget: number,
): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  for (const photo of photos) {
    const grown = [...run, photo];
    if (run.length > 0 && photoMailBytes(grown.map((p) => p.bytes.length)) > budget) {
      runs.push(run);
      run = [photo];
    } else run = grown;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
