import { API } from './addresses';
import { encode_form } from './multipart';
import { network_failure, noted, read_reply, unreachable, type Reply } from './request';
import { auth_headers, session_token } from './session';
import { COUNTS_ACCEPT } from '@contract/records';

/** Fraction of the form sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/**
 * Sends a record as a multipart form. Uses XMLHttpRequest rather than fetch because only it
 * reports how much of the body has gone, which the member sees while a cast uploads.
 */
export function upload<T = unknown>(path: string, record: object, on_progress?: UploadProgress): Promise<Reply<T>> {
  const form = encode_form(record);
  const sent = session_token();
  return new Promise((resolve) => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', API + path);
      xhr.setRequestHeader('Accept', COUNTS_ACCEPT);
      for (const [name, value] of Object.entries(auth_headers())) xhr.setRequestHeader(name, value);
      if (on_progress) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) on_progress(event.loaded / event.total);
        };
      }
      xhr.onload = () => resolve(noted(read_reply<T>(xhr.status, xhr.responseText), sent));
      xhr.onerror = () => resolve(unreachable('upload failed'));
      xhr.onabort = () => resolve(network_failure('upload aborted'));
      xhr.send(form);
    } catch (error) {
      resolve(network_failure(error instanceof Error ? error.message : String(error)));
    }
  });
}
