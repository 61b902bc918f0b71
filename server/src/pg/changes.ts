// Who hears of a write on PostgreSQL: triggers append (topic, id) rows for the rows each write
// touches, keyed by the writing transaction; the store takes its own transaction's rows back just
// before it commits and tells `Changes` once the commit is through. Only connections that ask for
// it (`orrivo.track`) are tracked, so a copy or an operator's session leaves nothing behind.
// The topics and which rows name them are those of the SQLite triggers in `changes.ts`.
import type { Topic } from '../changes.ts';

/** The ids a trigger names, by topic, from `row` ('NEW' or 'OLD'). */
type Calls = [Topic, ...string[]][];

const calls = (list: Calls) => list.map(([topic, ...ids]) => `PERFORM orrivo_changed('${topic}', ${ids.join(', ')});`).join('\n      ');

/** One trigger function per table: what an insert, a delete and an update name. */
function tracked(table: string, on: { insert?: Calls; delete?: Calls; update?: Calls }, extra = '') {
  const branch = (op: string, list?: Calls) => (list ? `IF TG_OP = '${op}' THEN\n      ${calls(list)}\n    END IF;` : '');
  const events = [on.insert && 'INSERT', on.delete && 'DELETE', on.update && 'UPDATE'].filter(Boolean).join(' OR ');
  return `
  CREATE FUNCTION orrivo_track_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF current_setting('orrivo.track', true) IS DISTINCT FROM 'on' THEN RETURN NULL; END IF;
    ${branch('INSERT', on.insert)}
    ${branch('DELETE', on.delete)}
    ${branch('UPDATE', on.update)}
    ${extra}
    RETURN NULL;
  END $$;
  CREATE TRIGGER track_${table} AFTER ${events} ON ${table} FOR EACH ROW EXECUTE FUNCTION orrivo_track_${table}();`;
}

const castRows = (row: string): Calls => [
  ['member', `${row}.caster_id`],
  ['cast', `${row}.id`],
  ['replies', `${row}.reply_id`],
  ['recasts', `${row}.recast_id`],
  ['casts_by', `${row}.caster_id`],
];

const castLists = (['likes', 'listens', 'mentions'] as const).map((table) =>
  tracked(table, {
    insert: [[table, 'NEW.cast_id']],
    delete: [[table, 'OLD.cast_id']],
    update: [[table, 'OLD.cast_id', 'NEW.cast_id']],
  })
);

export const CHANGE_TRACKING = `
  CREATE UNLOGGED TABLE orrivo_changes (
    txid bigint NOT NULL DEFAULT txid_current(),
    topic text NOT NULL,
    id text NOT NULL
  );
  CREATE INDEX orrivo_changes_txid ON orrivo_changes (txid);
  CREATE FUNCTION orrivo_changed(topic text, VARIADIC ids text[]) RETURNS void LANGUAGE sql AS $$
    INSERT INTO orrivo_changes (topic, id) SELECT topic, i FROM unnest(ids) i WHERE i IS NOT NULL
  $$;
  ${tracked('users', {
    // A removed member's id sits in other members' lists: every record may have changed.
    update: [
      ['member', 'OLD.id', 'NEW.id'],
      ['user', 'OLD.id', 'NEW.id'],
    ],
    delete: [
      ['member', `'*'`],
      ['user', 'OLD.id'],
    ],
  })}
  ${tracked('tokens', {
    update: [['token', 'OLD.hash']],
    delete: [['token', 'OLD.hash']],
  })}
  ${tracked(
    'casts',
    {
      insert: castRows('NEW'),
      delete: castRows('OLD'),
      update: [
        ['cast', 'OLD.id', 'NEW.id'],
        ['replies', 'OLD.reply_id', 'NEW.reply_id'],
        ['recasts', 'OLD.recast_id', 'NEW.recast_id'],
      ],
    },
    // Which casts a member has, their order and which are withheld; a cast moving between members.
    `IF TG_OP = 'UPDATE' AND (OLD.id, OLD.caster_id, OLD.seq) IS DISTINCT FROM (NEW.id, NEW.caster_id, NEW.seq) THEN
      PERFORM orrivo_changed('member', OLD.caster_id, NEW.caster_id);
    END IF;
    IF TG_OP = 'UPDATE' AND (OLD.id, OLD.caster_id, OLD.date_created, OLD.seq, OLD.hidden) IS DISTINCT FROM (NEW.id, NEW.caster_id, NEW.date_created, NEW.seq, NEW.hidden) THEN
      PERFORM orrivo_changed('casts_by', OLD.caster_id, NEW.caster_id);
    END IF;`
  )}
  ${castLists.join('\n')}
  ${tracked('subscriptions', {
    insert: [
      ['member', 'NEW.subscriber_id', 'NEW.target_id'],
      ['subscriptions_of', 'NEW.subscriber_id'],
    ],
    delete: [
      ['member', 'OLD.subscriber_id', 'OLD.target_id'],
      ['subscriptions_of', 'OLD.subscriber_id'],
    ],
    update: [
      ['member', 'OLD.subscriber_id', 'OLD.target_id', 'NEW.subscriber_id', 'NEW.target_id'],
      ['subscriptions_of', 'OLD.subscriber_id', 'NEW.subscriber_id'],
    ],
  })}
  ${tracked('blocks', {
    // A block shows in the blocker's record only, and concerns both members' lists.
    insert: [
      ['member', 'NEW.blocker_id'],
      ['blocks_of', 'NEW.blocker_id', 'NEW.blocked_id'],
    ],
    delete: [
      ['member', 'OLD.blocker_id'],
      ['blocks_of', 'OLD.blocker_id', 'OLD.blocked_id'],
    ],
    update: [
      ['member', 'OLD.blocker_id', 'NEW.blocker_id'],
      ['blocks_of', 'OLD.blocker_id', 'OLD.blocked_id', 'NEW.blocker_id', 'NEW.blocked_id'],
    ],
  })}
`;

/** Takes back what this transaction's writes touched. */
export const TAKE_CHANGES = 'DELETE FROM orrivo_changes WHERE txid = txid_current() RETURNING topic, id';
