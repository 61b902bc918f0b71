import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailTo, outbox, register, startService, type Service } from './helpers.ts';

// Reset codes under an attacker who asks for codes as often as the service lets them, from as
// many addresses as they like. The clock is moved by hand; timers stay real for the mail.
let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
afterEach(() => vi.useRealTimers());

const MINUTE = 60_000;
type Reply = { status: boolean; message?: string };
const ask = async (email: string, from = '10.9.0.1') =>
  (await service.app.inject({ method: 'GET', url: `/user/user_reset/${email}`, remoteAddress: from })).json() as Reply;
const verify = async (email: string, code: string, from: string) =>
  (await service.app.inject({ method: 'POST', url: '/user/verify_code', payload: { email, code }, remoteAddress: from })).json() as Reply;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const codeIn = (mail: { text: string }) => /\b(\d{6})\b/.exec(mail.text)![1]!;
const wrongFor = (code: string, n: number) => String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');

describe('reset codes', () => {
  it('count wrong codes per account across codes and addresses: a new code buys no more guesses that day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = 'budget@example.test';
    await register(service, 'budget');
    let guesses = 0;
    const compared: string[] = [];
    // Code after code, each guessed at from fresh addresses, for as long as the service compares.
    for (let round = 0; round < 4; round++) {
      expect((await ask(email, `10.8.${round}.1`)).status).toBe(true);
      const code = codeIn(await mailTo(service, email, round + 1));
      for (let i = 0; i < 5; i++) {
        const reply = await verify(email, wrongFor(code, i), `10.7.${round}.${i}`);
        compared.push(reply.message!);
        if (reply.message === 'Wrong code. Please check your mail and try again.' || reply.message === 'Too many wrong codes. Please ask for a new one.') guesses++;
      }
      later(61 * MINUTE);
    }
    // Ten were compared, then every further guess is refused unread, however new the code.
    expect(guesses).toBe(10);
    expect(compared.slice(10).every((m) => /^Too many wrong codes for this account\. Please try again in \d+ minutes\.$/.test(m)), compared.join('\n')).toBe(true);
    // Even the right code waits: nothing is compared until a day after the first wrong one.
    expect((await ask(email)).status).toBe(true);
    const fresh = codeIn(await mailTo(service, email, 5));
    expect((await verify(email, fresh, '10.6.0.1')).message).toMatch(/^Too many wrong codes for this account\. Please try again in \d+ minutes\.$/);
    later(24 * 60 * MINUTE);
    expect((await ask(email)).status).toBe(true);
    const next = codeIn(await mailTo(service, email, 6));
    expect((await verify(email, next, '10.6.0.1')).status).toBe(true);
  });

  it('count wrong codes per address across accounts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const names = ['addr_a', 'addr_b', 'addr_c', 'addr_d', 'addr_e'];
    for (const name of names) {
      await register(service, name);
      expect((await ask(`${name}@example.test`)).status).toBe(true);
    }
    const codes = await Promise.all(names.map(async (name) => codeIn(await mailTo(service, `${name}@example.test`))));
    const messages: string[] = [];
    // Four wrong codes on each of five accounts: twenty from one address.
    for (const [i, name] of names.entries()) for (let n = 0; n < 4; n++) messages.push((await verify(`${name}@example.test`, wrongFor(codes[i]!, n), '10.5.0.1')).message!);
    expect(messages.every((m) => m === 'Wrong code. Please check your mail and try again.')).toBe(true);
    // The address is done for the day, even with a right code or an account nobody has...
    expect((await verify('addr_a@example.test', codes[0]!, '10.5.0.1')).message).toMatch(/^Too many wrong codes were sent from here\. Please try again in \d+ minutes\.$/);
    expect((await verify('nobody@example.test', '123456', '10.5.0.1')).message).toMatch(/^Too many wrong codes were sent from here/);
    // ...while the owner, from their own address, types their code.
    expect((await verify('addr_a@example.test', codes[0]!, '10.4.0.1')).status).toBe(true);
  });

  it("mail the pending code again rather than replace it, wait longer before each further mail, and expire", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = 'owner@example.test';
    await register(service, 'owner');
    expect((await ask(email, '10.3.0.1')).status).toBe(true);
    const mine = codeIn(await mailTo(service, email, 1));
    // Strangers ask as soon as they may: each mail carries the code the member already has.
    const waits: string[] = [];
    for (const wait of [55_000, 110_000, 220_000]) {
      later(wait - 5000);
      waits.push((await ask(email, '10.2.0.9')).message!);
      later(5000);
      expect((await ask(email, '10.2.0.9')).status).toBe(true);
    }
    expect(waits).toEqual([
      'A code was sent a moment ago. Please wait 5 seconds before asking for another.',
      'A code was sent a moment ago. Please wait 5 seconds before asking for another.',
      'A code was sent a moment ago. Please wait 5 seconds before asking for another.',
    ]);
    await mailTo(service, email, 4);
    expect(outbox(service).filter((m) => m.to === email).map(codeIn)).toEqual([mine, mine, mine, mine]);
    // The next wait is 440 s, then 880 s, up to an hour: a day holds about thirty mails, not 1,500.
    later(100_000);
    expect((await ask(email, '10.2.0.9')).message).toBe('A code was sent a moment ago. Please wait 6 minutes before asking for another.');
    // The member types the code of the first mail, eight minutes on.
    expect((await verify(email, mine, '10.3.0.1')).status).toBe(true);

    // A code unused for ten minutes is gone; the next mail brings a new one, which works.
    expect((await ask(email, '10.3.0.1')).status).toBe(true);
    const old = codeIn(await mailTo(service, email, 5));
    later(10 * MINUTE + 1000);
    expect((await verify(email, old, '10.3.0.1')).message).toBe('This code has expired. Please ask for a new one.');
    expect((await ask(email, '10.3.0.1')).status).toBe(true);
    const fresh = codeIn(await mailTo(service, email, 6));
    expect((await verify(email, fresh, '10.3.0.1')).status).toBe(true);
  });
});
