import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { memory_store } from '@/engine/Library/store_fake';
import { recasted, replied } from './actions';
import type { Cast } from '@/engine/API/records';

const signed = (t_id: string | null) => memory_store(t_id ? { t_id } : {});

const target: Cast = { _id: 'c1', replies: [] };
const recast_of = (id: string): Cast => ({ _id: `r-${id}`, recast: { _id: id } });
const reply_to = (id: string): Cast => ({ _id: `p-${id}`, reply: { _id: id } });

beforeEach(() => reset_app_state());

describe('recasted and replied follow the member own casts', () => {
  it.each([
    ['signed out, even with a matching cast kept', null, [recast_of('c1'), reply_to('c1')], target, false, false],
    ['a recast and a reply of this cast', 'T', [recast_of('c1'), reply_to('c1')], target, true, true],
    ['casts about another cast', 'T', [recast_of('c2'), reply_to('c2')], target, false, false],
    ['no own casts yet', 'T', undefined, target, false, false],
    ['a cast without a replies list is never replied', 'T', [reply_to('c1')], { _id: 'c1' }, false, false],
  ])('%s', async (_name, t_id, mine, cast, is_recast, is_reply) => {
    await signed(t_id as string | null);
    AppState.my_casts = mine as Cast[] | undefined;
    expect([recasted(cast as Cast), replied(cast as Cast)]).toEqual([is_recast, is_reply]);
  });
});
