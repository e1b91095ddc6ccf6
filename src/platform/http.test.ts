/*
 * Exercises the fetch client against a real loopback server, so redirects, size bounds and time
 * limits act on live sockets. The server starts once on the port listenOnLoopback returns and
 * records each request in a shared list. Tests that assert on that list empty it first, because
 * earlier requests stay in it.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeServer, listenOnLoopback } from "../../devnet/http_util.ts";
import { fetchHttpClient, HttpError } from "./http.ts";

// One local server: "/moved" redirects to "/file", "/file" answers 100 KB, "/endless" never ends its body.
let server: Server;
let base = "";
const seen: string[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    request.resume();
    if (request.url === "/moved") response.writeHead(307, { Location: "/file" }).end();
    else if (request.url === "/file") response.writeHead(200).end(Buffer.alloc(100_000, 1));
    else response.writeHead(200).write("x");
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server, 0)}`;
});
afterAll(() => closeServer(server));

describe("fetchHttpClient", () => {
  it("follows a redirect by default, as downloads need, and keeps their size bound", async () => {
    seen.length = 0;
    const answer = await fetchHttpClient({ url: `${base}/moved`, timeoutMs: 2000 });
    expect([answer.status, answer.body.length]).toEqual([200, 100_000]);
    expect(seen).toEqual(["GET /moved", "GET /file"]);
    // One byte under the 100,000 served is enough to refuse. The client's check of the declared
    // length and its count while reading both start their message with this text.
    await expect(fetchHttpClient({ url: `${base}/moved`, timeoutMs: 2000, maxBytes: 99_999 })).rejects.toThrow("body too large");
  });

  it("refuses a redirect when told to, and sends nothing to where it points", async () => {
    seen.length = 0;
    // A 307 keeps the method and body, so following it would add "POST /file" to the list. One
    // promise serves both expectations below, which keeps it to a single request.
    const refused = fetchHttpClient({ url: `${base}/moved`, method: "POST", body: "{}", timeoutMs: 2000, redirect: "refuse" });
    await expect(refused).rejects.toThrow(HttpError);
    await expect(refused).rejects.toThrow("redirect refused: status 307");
    expect(seen).toEqual(["POST /moved"]);
  });

  it("answers at the headers without reading the body when told so, even a body that never ends", async () => {
    const answer = await fetchHttpClient({ url: `${base}/endless`, timeoutMs: 1000, readBody: false });
    expect([answer.status, answer.body.length]).toEqual([200, 0]);
    // The time limit also covers reading the body, so the same path without `readBody: false`
    // fails after 300 ms.
    await expect(fetchHttpClient({ url: `${base}/endless`, timeoutMs: 300 })).rejects.toThrow(HttpError);
  });

  it("reads a body only if it is prompt and small when told so, and answers the status either way", async () => {
    const ifPrompt = (path: string, maxBytes: number) =>
      fetchHttpClient({ url: `${base}${path}`, timeoutMs: 2000, readBody: { maxBytes, withinMs: 200 } });
    const started = Date.now();
    const answers = await Promise.all([ifPrompt("/file", 100_000), ifPrompt("/file", 99_999), ifPrompt("/endless", 100_000)]);
    expect(answers.map((answer) => [answer.status, answer.body.length])).toEqual([
      [200, 100_000],
      [200, 0],
      [200, 0],
    ]);
    // The client would give the same empty body if the 2000 ms limit cut the endless answer, so
    // only the elapsed time proves that the 200 ms limit did.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
