import { describe, expect, it } from "vitest";
import { type QueryDoc, Timestamp } from "../data/backend.ts";
import { _formatDate, _isSameDay, bubbleCorners, messageLayout } from "./chat_screen.tsx";

const HOUR = 60 * 60 * 1000;
/** Local times, so the cases read the same in any time zone. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe("_isSameDay", () => {
  it.each([
    [at(2025, 1, 6, 0, 0), at(2025, 1, 6, 23, 59), true],
    [at(2025, 1, 5, 23, 50), at(2025, 1, 6, 0, 10), false],
    // Same day of the month and month, other year; same day of the month, other month.
    [at(2024, 1, 6), at(2025, 1, 6), false],
    [at(2025, 2, 6), at(2025, 1, 6), false],
  ])("%s ~ %s → %s", (a, b, expected) => {
    expect(_isSameDay(a, b)).toBe(expected);
    expect(_isSameDay(b, a)).toBe(expected);
  });
});

describe("_formatDate", () => {
  const now = at(2025, 1, 6, 9, 0);
  it.each([
    ["earlier today", at(2025, 1, 6, 0, 1), "Hoy"],
    ["later today (clock ahead)", at(2025, 1, 6, 18, 0), "Hoy"],
    ["30 hours ago", new Date(now.getTime() - 30 * HOUR), "Ayer"],
    ["47 hours ago, two calendar days back", new Date(now.getTime() - 47 * HOUR), "Ayer"],
    // A duration test: yesterday evening seen this morning is under a whole day.
    ["20:00 yesterday seen at 09:00", at(2025, 1, 5, 20, 0), "5 Jan"],
    ["exactly 48 hours ago", new Date(now.getTime() - 48 * HOUR), "4 Jan"],
    ["the same date a year before", at(2024, 1, 6, 9, 0), "6 Jan"],
    ["English month, no leading zero", at(2024, 12, 10, 9, 0), "10 Dec"],
  ])("%s → %s", (_, date, expected) => {
    expect(_formatDate(date, now)).toBe(expected);
  });

  it("the day header shows it upper-cased", () => {
    expect(_formatDate(at(2025, 1, 5, 20, 0), now).toUpperCase()).toBe("5 JAN");
    expect(_formatDate(new Date(now.getTime() - 30 * HOUR), now).toUpperCase()).toBe("AYER");
  });
});

const ME = "yo";
const THEM = "ella";

/** Messages oldest first, as a reader sees them; the query delivers them newest first. */
function thread(...messages: [sender: string | undefined, time: Date | null][]): QueryDoc[] {
  return messages
    .map(([senderId, time], i) => ({
      id: `m${i}`,
      path: `chatsUsuarios/c/mensajes/m${i}`,
      data: {
        texto: `texto ${i}`,
        ...(senderId === undefined ? {} : { senderId }),
        timestamp: time === null ? null : Timestamp.fromDate(time),
      },
    }))
    .reverse();
}

/** The layout back in reading order, reduced to what a case checks. */
function shape(docs: QueryDoc[], ownId: string | null = ME) {
  return messageLayout(docs, ownId)
    .reverse()
    .map((m) => ({
      id: m.id,
      own: m.own,
      first: m.firstOfRun,
      last: m.lastOfRun,
      header: m.dayHeader !== null,
    }));
}

describe("messageLayout", () => {
  const day = (h: number, min = 0) => at(2025, 1, 6, h, min);

  it("three own messages then one of the counterpart: one own run, one header on the oldest", () => {
    expect(shape(thread([ME, day(9)], [ME, day(9, 1)], [ME, day(9, 2)], [THEM, day(9, 5)]))).toEqual([
      { id: "m0", own: true, first: true, last: false, header: true },
      { id: "m1", own: true, first: false, last: false, header: false },
      { id: "m2", own: true, first: false, last: true, header: false },
      { id: "m3", own: false, first: true, last: true, header: false },
    ]);
  });

  it("alternating senders make single-message runs", () => {
    const runs = shape(thread([THEM, day(9)], [ME, day(10)], [THEM, day(11)])).map((m) => [m.first, m.last]);
    expect(runs).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
  });

  it("messages at 23:50 and 00:10 the next day get a header each", () => {
    const docs = thread([ME, at(2025, 1, 5, 23, 50)], [ME, at(2025, 1, 6, 0, 10)]);
    expect(shape(docs).map((m) => m.header)).toEqual([true, true]);
    expect(messageLayout(docs, ME).map((m) => m.dayHeader?.getDate())).toEqual([6, 5]);
  });

  it.each([
    ["the newest is pending: no header for it", [day(9), day(10), null], [true, false, false]],
    // Its older neighbour has no time, so the day cannot be compared.
    ["the middle one is pending", [at(2025, 1, 5), null, day(10)], [true, false, false]],
    // A day break, but without a time there is nothing to head it with.
    ["the oldest is pending", [null, day(10)], [false, false]],
  ] as const)("%s", (_, times, headers) => {
    const docs = thread(...times.map((t): [string, Date | null] => [ME, t]));
    expect(shape(docs).map((m) => m.header)).toEqual(headers);
    const pending = messageLayout(docs, ME).filter((m) => m.date === null);
    expect(pending.every((m) => m.dayHeader === null)).toBe(true);
  });

  it("spaces messages as runs and days are drawn: 14 between runs, 4 inside one, 10 above a header", () => {
    const docs = thread(
      [ME, at(2025, 1, 5, 20)],
      [ME, at(2025, 1, 5, 21)],
      [ME, day(9)],
      [THEM, day(10)],
      [ME, day(11)],
    );
    expect(
      messageLayout(docs, ME)
        .reverse()
        .map((m) => [m.spaceAbove, m.spaceBelow]),
    ).toEqual([
      [10, 0],
      [4, 0],
      [10, 0],
      [14, 0],
      [14, 14],
    ]);
    // An oldest message without a time has no header above it.
    expect(messageLayout(thread([ME, null]), ME)[0]?.spaceAbove).toBe(4);
  });

  it("a message without senderId is the counterpart's and runs with others that lack it", () => {
    expect(shape(thread([undefined, day(9)], [undefined, day(10)], [ME, day(11)]))).toEqual([
      { id: "m0", own: false, first: true, last: false, header: true },
      { id: "m1", own: false, first: false, last: true, header: false },
      { id: "m2", own: true, first: true, last: true, header: false },
    ]);
  });

  it("reads a missing or non-text texto as empty text, and nothing is own without a user", () => {
    const docs: QueryDoc[] = [
      { id: "a", path: "chatsUsuarios/c/mensajes/a", data: { senderId: ME, texto: 5 } },
      { id: "b", path: "chatsUsuarios/c/mensajes/b", data: { senderId: ME } },
    ];
    expect(messageLayout(docs, null).map((m) => [m.texto, m.own])).toEqual([
      ["", false],
      ["", false],
    ]);
  });
});

describe("bubbleCorners", () => {
  it.each([
    // own: the right side carries the joins
    [true, true, true, { topLeft: 20, topRight: 20, bottomRight: 20, bottomLeft: 20 }],
    [true, true, false, { topLeft: 20, topRight: 20, bottomRight: 6, bottomLeft: 20 }],
    [true, false, false, { topLeft: 20, topRight: 6, bottomRight: 6, bottomLeft: 20 }],
    [true, false, true, { topLeft: 20, topRight: 6, bottomRight: 20, bottomLeft: 20 }],
    // counterpart: the left side
    [false, true, false, { topLeft: 20, topRight: 20, bottomRight: 20, bottomLeft: 6 }],
    [false, false, true, { topLeft: 6, topRight: 20, bottomRight: 20, bottomLeft: 20 }],
  ])("own %s, first %s, last %s", (own, first, last, expected) => {
    expect(bubbleCorners(own, first, last)).toEqual(expected);
  });
});
