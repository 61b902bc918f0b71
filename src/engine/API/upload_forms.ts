import type { Draft, DraftFile } from '@contract/records';

/**
 * A cast as it is uploaded: the Draft's own fields, then the member, the saved recording, the
 * mentioned members' ids and the voice filter, the last two as JSON text.
 */
export interface CastForm extends Omit<Draft, 'filter'> {
  t_id: string | null;
  file: DraftFile | null;
  mentions: string;
  filter?: string;
}

/** A voice message as it is uploaded: the Draft, then the member, the chat, the time and the recording. Its voice filter goes as a nested record. */
export interface MessageForm extends Draft {
  t_id: string | null;
  chat_id?: string;
  date_created: Date;
  file: DraftFile | null;
}
