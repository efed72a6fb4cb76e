// Holds event streams open for bench/streams.bench.ts in a process of its own, so that reading
// their heartbeats does not slow the process that times the service's answers.
// Reads {base, accounts: [{token, sensorId, streams}]} as JSON on its first line of input; prints
// "open <n>" once all are open; on "watch" prints "armed", then "heard <epoch ms>" once every
// stream of the first account's sensor heard one more tag.
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";

const OPENING = 200;
const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
const now = () => performance.timeOrigin + performance.now();

function listen(base, sensorId, token) {
  return new Promise((resolve, reject) => {
    const listener = { tags: 0, onTag: null };
    const req = request(
      new URL(`${base}/api/sensors/${sensorId}/events`),
      { agent, headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" } },
      (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`stream: ${response.statusCode}`));
          return;
        }
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          const tags = chunk.split("\nevent: tag\n").length - 1;
          if (tags === 0) return;
          listener.tags += tags;
          if (listener.tags === tags) resolve(listener);
          listener.onTag?.();
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const lines = createInterface({ input: process.stdin });
const listeners = [];
let first = [];
for await (const line of lines) {
  if (listeners.length === 0) {
    const { base, accounts } = JSON.parse(line);
    const wanted = accounts.flatMap((a, n) => Array.from({ length: a.streams }, () => ({ ...a, n })));
    for (let from = 0; from < wanted.length; from += OPENING) {
      const batch = wanted.slice(from, from + OPENING);
      const opened = await Promise.all(batch.map((a) => listen(base, a.sensorId, a.token)));
      listeners.push(...opened);
      first.push(...opened.filter((_, i) => batch[i].n === 0));
    }
    console.log(`open ${listeners.length}`);
  } else if (line === "watch") {
    let left = first.length;
    for (const l of first) {
      const before = l.tags;
      l.onTag = () => {
        if (l.tags === before + 1 && --left === 0) console.log(`heard ${now()}`);
      };
    }
    first = [];
    console.log("armed");
  }
}
agent.destroy();
process.exit(0);
