/*
 * Checks three ways of splitting up CPU time: ticks per thread from a /proc stat line, self time
 * per event name in a trace, and self and total time per function in a V8 profile. The inputs are
 * small enough to add up by hand, and each expected figure is such a sum.
 */
import { describe, expect, it } from 'vitest';
import { parseThreadStat, profileTimes, selfTimes, threadFamily, type CpuProfile, type TraceEvent } from '../../bench/cpu-breakdown';

describe('thread CPU from /proc', () => {
  it('reads user and system ticks after a name that holds spaces and parentheses', () => {
    // Fields: pid (comm) state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime stime …
    const line = '4242 (Media (x) y) S 1 2 3 0 -1 4194368 10 0 0 0 137 29 0 0 20 0 30 0 100 0 0';
    // The name itself holds a closing parenthesis, so the fields can only be counted from the last
    // one. User and system ticks add up as 137 + 29 = 166.
    expect(parseThreadStat(line)).toEqual({ name: 'Media (x) y', ticks: 166 });
  });

  // Linux keeps 15 characters of a thread name, so a family is cut to that length and a full name
  // lands with its shortened form.
  it.each([
    ['ThreadPoolForegroundWorker3', 'ThreadPoolForeg'],
    ['ThreadPoolForeg', 'ThreadPoolForeg'],
    ['ThreadPoolBackgr', 'ThreadPoolBackg'],
    ['AudioOutputDevi', 'AudioOutputDevi'],
    ['Chrome_ChildIOT', 'Chrome_ChildIOT'],
    ['CompositorTileW2', 'CompositorTileW'],
  ])('puts %s in the family %s', (name, family) => {
    expect(threadFamily(name)).toBe(family);
  });
});

describe('self time of trace events', () => {
  const span = (name: string, ts: number, dur: number, tid = 1, pid = 7): TraceEvent => ({ name, ph: 'X', pid, tid, ts, dur });

  it('counts each microsecond once, in the innermost event that held it, and adds events of one name', () => {
    const events = [
      span('RunTask', 0, 100),
      span('FunctionCall', 10, 20),
      span('appendBuffer', 15, 5),
      span('RunTask', 200, 50),
      span('FunctionCall', 200, 50),
      // Other threads and processes, and events without a duration, are not this thread's.
      span('RunTask', 0, 1_000, 2),
      span('RunTask', 0, 1_000, 1, 8),
      { name: 'Mark', ph: 'I', pid: 7, tid: 1, ts: 50 },
    ];
    // The first RunTask keeps 100 - 20 = 80; the second keeps nothing, as a FunctionCall of the
    // same start and length fills it. FunctionCall gets 20 - 5 + 50 = 65.
    expect(Object.fromEntries(selfTimes(events, 7, 1))).toEqual({ RunTask: 80, FunctionCall: 65, appendBuffer: 5 });
  });

  it('counts a child that runs past its parent only up to the parent’s end', () => {
    const events = [span('RunTask', 0, 100), span('Parse', 90, 30)];
    // Parse overlaps its parent only from 90 to 100, so RunTask loses 10 and not 30, while Parse
    // keeps its full length.
    expect(Object.fromEntries(selfTimes(events, 7, 1))).toEqual({ RunTask: 90, Parse: 30 });
  });
});

describe('V8 profile times', () => {
  const frame = (functionName: string) => ({ functionName, url: '', lineNumber: 0, columnNumber: 0 });
  // (root) → step → walk → step (recursion) ; (root) → (idle)
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: frame('(root)'), children: [2, 5] },
      { id: 2, callFrame: frame('step'), children: [3] },
      { id: 3, callFrame: frame('walk'), children: [4] },
      { id: 4, callFrame: frame('step') },
      { id: 5, callFrame: frame('(idle)') },
    ],
    samples: [2, 3, 4, 5, 2],
    // A sample lasts until the next; the last until the profile's end.
    timeDeltas: [0, 10, 30, 60, 100],
    startTime: 1_000,
    endTime: 1_300,
  };

  it('gives each sample the time to the next, and totals a recursive function once', () => {
    // The samples fall at 1000, 1010, 1040, 1100 and 1200, so they last 10, 30, 60, 100 and 100.
    // The inner step's 60 already lies within the outer step's total, and adding both subtrees
    // would count it twice.
    const times = Object.fromEntries(profileTimes(profile, (node) => node.callFrame.functionName));
    expect(times).toEqual({
      '(root)': { self: 0, total: 300 },
      step: { self: 10 + 60 + 100, total: 10 + 30 + 60 + 100 },
      walk: { self: 30, total: 30 + 60 },
      '(idle)': { self: 100, total: 100 },
    });
  });
});
