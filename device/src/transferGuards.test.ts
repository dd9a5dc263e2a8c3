// The wrong-code wait when its table is full: on a clock the test drives, since the
// figures that matter are the waits themselves.

import { expect, it } from 'vitest';
import { CLIENTS_KEPT, FREE_TRIES, WrongCodes } from './transferGuards';

it('holds newcomers while every client kept is waiting, but not one that showed the code', () => {
  let clock = 0;
  const codes = new WrongCodes(() => clock);
  codes.right('friend');
  for (let c = 0; c < CLIENTS_KEPT; c++)
    for (let t = 0; t <= FREE_TRIES; t++) codes.wrong(`client ${c}`, `wrong ${t}`);
  expect(codes.waitOf('client 0')).toBe(1000);
  expect(codes.waitOf('newcomer')).toBe(1000);
  expect(codes.waitOf('friend')).toBe(0);
  // No room for the friend's wrong code either: nobody waiting is forgotten for it.
  codes.wrong('friend', 'typo');
  expect(codes.waitOf(`client 0`)).toBe(1000);

  clock = 400;
  codes.wrong('client 0', 'once more');
  expect(codes.waitOf('client 0')).toBe(2000);
  clock = 1000;
  // The waits of the others are over: the one wrong longest ago, client 1, makes room,
  // and the others keep their count.
  expect(codes.waitOf('newcomer')).toBe(0);
  codes.wrong('newcomer', 'a guess');
  codes.wrong('client 2', 'once more');
  expect(codes.waitOf('client 2')).toBe(2000);
  expect(codes.waitOf('client 0')).toBe(1400);
  codes.wrong('client 1', 'once more');
  expect(codes.waitOf('client 1')).toBe(0);
});
