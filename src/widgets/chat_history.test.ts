import { describe, expect, it } from "vitest";
import { type QueryDoc, Timestamp } from "../data/backend.ts";
import {
  absorbPage,
  absorbTail,
  compareNewestFirst,
  EMPTY_HISTORY,
  type HistoryState,
  historyDocs,
  olderPageQuery,
} from "./chat_history.ts";

const C = "chatsUsuarios/c/mensajes";

/** A message at `seconds` (null: its server time is pending). */
const msg = (id: string, seconds: number | null, nanos = 0): QueryDoc => ({
  id,
  path: `${C}/${id}`,
  data: { texto: id, timestamp: seconds === null ? null : new Timestamp(seconds, nanos) },
});

const ids = (docs: readonly QueryDoc[]) => docs.map((d) => d.id);

describe("compareNewestFirst", () => {
  it("orders by time descending, ties by id descending, pending first", () => {
    const docs = [msg("a", 10), msg("b", 10), msg("p", null), msg("c", 12), msg("d", 10, 5)];
    expect(ids([...docs].sort(compareNewestFirst))).toEqual(["p", "c", "d", "b", "a"]);
  });
});

describe("absorbTail", () => {
  const size = 3;

  it.each([
    ["a tail shorter than its limit is the whole conversation", [msg("b", 2), msg("a", 1)], true],
    ["a full first tail may have older messages behind it", [msg("c", 3), msg("b", 2), msg("a", 1)], false],
  ])("%s", (_, tail, complete) => {
    const state = absorbTail(EMPTY_HISTORY, tail, size);
    expect(state.complete).toBe(complete);
    expect(ids(historyDocs(state))).toEqual(ids(tail));
  });

  it("keeps the messages pushed out by newer ones, and drops those removed", () => {
    let state: HistoryState = absorbTail(EMPTY_HISTORY, [msg("c", 3), msg("b", 2), msg("a", 1)], size);
    // Two new messages: a and b leave the tail below its new oldest.
    state = absorbTail(state, [msg("e", 5), msg("d", 4), msg("c", 3)], size);
    expect(ids(historyDocs(state))).toEqual(["e", "d", "c", "b", "a"]);
    // d is deleted: b comes back into the tail from below, held once.
    state = absorbTail(state, [msg("e", 5), msg("c", 3), msg("b", 2)], size);
    expect(ids(historyDocs(state))).toEqual(["e", "c", "b", "a"]);
    expect(state.complete).toBe(false);
  });

  it("a conversation known whole stays whole as its tail fills and slides", () => {
    let state = absorbTail(EMPTY_HISTORY, [msg("b", 2), msg("a", 1)], size);
    state = absorbTail(state, [msg("c", 3), msg("b", 2), msg("a", 1)], size);
    state = absorbTail(state, [msg("d", 4), msg("c", 3), msg("b", 2)], size);
    expect(state.complete).toBe(true);
    expect(ids(historyDocs(state))).toEqual(["d", "c", "b", "a"]);
  });

  it("a tail that shrinks below its limit drops the older messages, which are gone", () => {
    let state = absorbTail(EMPTY_HISTORY, [msg("c", 3), msg("b", 2), msg("a", 1)], size);
    state = absorbPage(state, [msg("z", 0)], 10);
    state = absorbTail(state, [msg("c", 3)], size);
    expect(ids(historyDocs(state))).toEqual(["c"]);
    expect(state.complete).toBe(true);
  });
});

describe("olderPageQuery", () => {
  it("reads at or before the oldest time held, with room for the messages that share it", () => {
    const docs = [msg("c", 7), msg("b", 5, 999_999_999), msg("a", 5, 999_999_999)];
    expect(olderPageQuery(C, docs, 50)).toEqual({
      collection: C,
      where: [["timestamp", "<", new Timestamp(6, 0)]],
      orderBy: ["timestamp", "desc"],
      limit: 52,
    });
    expect(olderPageQuery(C, [msg("a", 5, 3)], 50)?.where).toEqual([["timestamp", "<", new Timestamp(5, 4)]]);
  });

  it("reads from the newest when everything held is pending, and nothing when nothing is held", () => {
    expect(olderPageQuery(C, [msg("p", null)], 50)).toEqual({
      collection: C,
      orderBy: ["timestamp", "desc"],
      limit: 51,
    });
    expect(olderPageQuery(C, [], 50)).toBeNull();
  });
});

describe("absorbPage", () => {
  const held = absorbTail(EMPTY_HISTORY, [msg("d", 9), msg("c", 5, 0), msg("b", 5, 0)], 3);

  it("appends the messages past the oldest held, once, and ends at a short page", () => {
    // The page repeats the message held at the shared time; "a" shares it and sorts after "b".
    const page = [msg("c", 5), msg("b", 5), msg("a", 5), msg("z", 4)];
    const full = absorbPage(held, page, page.length);
    expect(ids(historyDocs(full))).toEqual(["d", "c", "b", "a", "z"]);
    expect(full.complete).toBe(false);
    expect(absorbPage(held, page, page.length + 1).complete).toBe(true);
  });

  it("an answer that comes after the conversation is known whole changes nothing", () => {
    const whole = absorbTail(EMPTY_HISTORY, [msg("b", 2)], 3);
    expect(absorbPage(whole, [msg("a", 1)], 1)).toBe(whole);
  });
});
