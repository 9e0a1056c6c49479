/*
 * Drives the Announcer with a send that stays unanswered until the test answers it, so commits can
 * be placed before or during an announcement in flight. The tests then compare the payloads in
 * sending order: how changes gather, what a failure carries over, and when accounts are named.
 * Each send needs its answer before settled() is awaited, or that wait does not end.
 */
import { describe, expect, it } from 'vitest';
import { Announcer, MAX_ACCOUNTS, parseAnnouncement } from './pgAnnounce.js';

/** A send whose answers the test gives one at a time. */
function controlledSend() {
  const sent: string[] = [];
  const answers: Array<{ ok(): void; fail(): void }> = [];
  const send = (payload: string) =>
    new Promise<void>((ok, fail) => {
      sent.push(payload);
      answers.push({ ok, fail: () => fail(new Error('down')) });
    });
  // Polls because a send can come late, after the 5 ms spacing or a 50 ms retry pause;
  // setImmediate lets those timers run.
  const waitForSend = async (n: number) => {
    while (sent.length < n) await new Promise((r) => setImmediate(r));
  };
  return { sent, answers, send, waitForSend };
}

describe('announcements after commits', () => {
  it('one in flight; the changes committed meanwhile go, together, into the next one', async () => {
    const s = controlledSend();
    const a = new Announcer('p1', s.send);
    a.committed(['money']);
    // The first call sent its payload before returning; what follows gathers in a set, so money
    // appears once, in the order first added.
    a.committed(['money']);
    a.committed(['other']);
    a.committed(['money', 'activity']);
    await s.waitForSend(1);
    expect(s.sent).toEqual(['p1:money']);
    s.answers[0].ok();
    await s.waitForSend(2);
    expect(s.sent).toEqual(['p1:money', 'p1:money,other,activity']);
    a.committed(undefined);
    s.answers[1].ok();
    await s.waitForSend(3);
    expect(s.sent[2]).toBe('p1:*');
    s.answers[2].ok();
    await a.settled();
    expect(s.sent).toHaveLength(3);
  });

  it('a failed announcement is sent again with what was committed since', async () => {
    const s = controlledSend();
    const a = new Announcer('p1', s.send);
    a.committed(['money']);
    await s.waitForSend(1);
    a.committed(['other']);
    s.answers[0].fail();
    await s.waitForSend(2);
    // The retry puts money back behind the kind already waiting, hence the sort.
    expect(s.sent[1].split(':')[1].split(',').sort()).toEqual(['money', 'other']);
    s.answers[1].ok();
    await a.settled();
    expect(s.sent).toHaveLength(2);
  });

  it('names the accounts of money changes while every one named them, and none once one did not', async () => {
    const s = controlledSend();
    const a = new Announcer('p1', s.send);
    a.committed(['money'], [7]);
    await s.waitForSend(1);
    a.committed(['money'], [8, 9]);
    // An empty list is not an unknown one: it adds no account, and [8, 9] survives.
    a.committed(['money'], []);
    a.committed(['other']);
    s.answers[0].ok();
    await s.waitForSend(2);
    a.committed(['money']);
    s.answers[1].ok();
    await s.waitForSend(3);
    // 401 accounts exceed the limit of 400 even from an empty set, so none are named.
    a.committed(
      ['money'],
      Array.from({ length: MAX_ACCOUNTS + 1 }, (_, i) => i),
    );
    s.answers[2].ok();
    await s.waitForSend(4);
    s.answers[3].ok();
    await a.settled();
    expect(s.sent.map(parseAnnouncement)).toEqual([
      { id: 'p1', kinds: ['money'], accounts: [7] },
      { id: 'p1', kinds: ['money', 'other'], accounts: [8, 9] },
      { id: 'p1', kinds: ['money'], accounts: undefined },
      { id: 'p1', kinds: ['money'], accounts: undefined },
    ]);
  });

  it('a failed announcement keeps its accounts for the next', async () => {
    const s = controlledSend();
    const a = new Announcer('p1', s.send);
    a.committed(['money'], [1]);
    await s.waitForSend(1);
    a.committed(['money'], [2]);
    s.answers[0].fail();
    await s.waitForSend(2);
    expect(parseAnnouncement(s.sent[1]).accounts?.sort()).toEqual([1, 2]);
    s.answers[1].ok();
    await a.settled();
  });
});
