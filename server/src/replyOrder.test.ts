/*
 * Runs the reply ordering on a bare Fastify app with one route that answers at once and one whose
 * reply stays held until the test releases it. Requests are sent without awaiting them, and each
 * finished reply is appended to a list, so the list shows the order in which replies went out.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { registerReplyOrder } from "./replyOrder.js";

describe("replies to one session", () => {
  const app = Fastify();
  const held: (() => void)[] = [];
  registerReplyOrder(app);
  app.get("/slow", () => new Promise((resolve) => held.push(() => resolve({ slow: true }))));
  app.get("/fast", async () => ({ fast: true }));
  // A test that failed early may leave a slow reply pending; emptying the list also keeps the next
  // test from shifting out an old resolver.
  afterEach(() => {
    for (const release of held.splice(0)) release();
  });

  const get = (url: string, token: string, done: string[]) =>
    app.inject({ url, headers: { authorization: `Bearer ${token}` } }).then((reply) => {
      done.push(`${token} ${url}`);
      return reply;
    });
  // Gives a reply that wrongly overtook time to show up in the list.
  const turns = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it("go out in the order their requests arrived, another session's meanwhile", async () => {
    const done: string[] = [];
    const replies = [get("/slow", "a", done), get("/fast", "a", done), get("/fast", "a", done)];
    const other = get("/fast", "b", done);
    await other;
    await turns();
    // The quick ones of session a wait behind its slow one; session b's does not.
    expect(done).toEqual(["b /fast"]);
    held.shift()!();
    await Promise.all(replies);
    expect(done).toEqual(["b /fast", "a /slow", "a /fast", "a /fast"]);
    expect((await replies[1]!).json()).toEqual({ fast: true });
  });

  it("keep a long line of one session's replies in order", async () => {
    const done: string[] = [];
    const replies = [get("/slow", "c", done)];
    // Long enough that replies releasing one another by direct calls would nest thousands of calls
    // deep.
    for (let i = 0; i < 2000; i++) replies.push(get("/fast", "c", done));
    await turns();
    expect(done).toEqual([]);
    held.shift()!();
    await Promise.all(replies);
    expect(done).toHaveLength(2001);
    expect(done[0]).toBe("c /slow");
  });
});
