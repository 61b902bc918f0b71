import type { FastifyRequest } from 'fastify';
import { refuse } from './util.ts';

export interface UploadedFile {
  bytes: Buffer;
}

export interface Form {
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
}

const MB = 1024 * 1024;
export const LIMITS = {
  recording: 20 * MB,
  music: 50 * MB,
  picture: 10 * MB,
  /** All text fields together, names included. A reply or recast carries the whole cast it
   * answers as nested fields: 5,000 listens and 200 replies come to about 3 MB. */
  text: 32 * MB,
};

const megabytes = (bytes: number) => `${Math.round(bytes / MB)} MB`;

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}

/**
 * Reads a multipart form. `fileLimits` names the file fields allowed and each one's size
 * limit; the parser stops a part at the largest limit, and a part over its own limit is
 * refused whole, never kept cut short. Text fields are kept as sent (at most once each), and
 * bounded by their total size rather than their number.
 */
export async function readForm(req: FastifyRequest, fileLimits: Record<string, number>): Promise<Form> {
  if (!req.isMultipart()) refuse('Please send this as a form upload.');
  const largest = Math.max(...Object.values(fileLimits));
  const form: Form = { fields: new Map(), files: new Map() };
  try {
    const parts = req.parts({
      limits: {
        fileSize: largest,
        files: Object.keys(fileLimits).length,
        fields: Infinity,
        parts: Infinity,
        fieldSize: 64 * 1024,
        fieldNameSize: 1024,
      },
    });
    let text = 0;
    for await (const part of parts) {
      if (part.type === 'field') {
        if (form.fields.has(part.fieldname) || form.files.has(part.fieldname)) refuse(`The field ${part.fieldname} was sent twice.`);
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        text += Buffer.byteLength(part.fieldname) + Buffer.byteLength(value);
        if (text > LIMITS.text) refuse('This form is too large.');
        form.fields.set(part.fieldname, value);
        continue;
      }
      const limit = fileLimits[part.fieldname];
      if (limit === undefined) {
        part.file.resume();
        refuse(`This upload takes no file named ${part.fieldname}.`);
      }
      if (form.files.has(part.fieldname) || form.fields.has(part.fieldname)) {
        part.file.resume();
        refuse(`Send only one file in ${part.fieldname}.`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of part.file) {
        size += (chunk as Buffer).length;
        if (size > limit) {
          part.file.resume();
          refuse(`This file is too large: ${part.fieldname} takes at most ${megabytes(limit)}.`);
        }
        chunks.push(chunk as Buffer);
      }
      if (part.file.truncated) refuse(`This file is too large: ${part.fieldname} takes at most ${megabytes(limit)}.`);
      form.files.set(part.fieldname, { bytes: Buffer.concat(chunks) });
    }
  } catch (error) {
    if (error instanceof Error && error.name === 'Refusal') throw error;
    const code = codeOf(error);
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(`This file is too large: at most ${megabytes(largest)}.`);
    if (code === 'FST_FILES_LIMIT') refuse('Send one file per field.');
    refuse('The upload was cut short or is not a valid form. Please try again.');
  }
  return form;
}

/** The nested fields `name[key]` of a form as one record of texts. */
export function nested(form: Form, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  const prefix = `${name}[`;
  for (const [key, value] of form.fields) {
    if (key.startsWith(prefix) && key.endsWith(']')) {
      const inner = key.slice(prefix.length, -1);
      if (!inner.includes('[')) out[inner] = value;
    }
  }
  return out;
}
