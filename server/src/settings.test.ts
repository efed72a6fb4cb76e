import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings.js";

describe("loadSettings", () => {
  it("has the documented defaults and creates the database folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "notavo-settings-"));
    const settings = loadSettings({ NIMBRA_DB: join(dir, "deep", "nimbra.db") });
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      staticDir: resolve("dist"),
      scrypt: { N: 2 ** 17, r: 8, p: 1 },
      sessionIdleMs: 7 * 86400000,
      sessionAbsoluteMs: 30 * 86400000,
      bodyLimitBytes: 65536,
      allowedOrigins: ["capacitor://localhost", "https://localhost"],
      trustProxy: [],
      connections: {
        max: 4096,
        headersTimeoutMs: 10000,
        requestTimeoutMs: 30000,
        idleTimeoutMs: 10000,
        shutdownDeadlineMs: 10000,
      },
    });
    expect(statSync(join(dir, "deep")).isDirectory()).toBe(true);
    expect(loadSettings({ NIMBRA_DB: ":memory:", PORT: "0" }).port).toBe(0);
  });

  it("reads the allowed origins, including the phone shell's scheme", () => {
    const settings = loadSettings({
      NIMBRA_DB: ":memory:",
      ALLOWED_ORIGINS: "capacitor://localhost, https://a.example:8443",
    });
    expect(settings.allowedOrigins).toEqual(["capacitor://localhost", "https://a.example:8443"]);
    expect(loadSettings({ NIMBRA_DB: ":memory:", ALLOWED_ORIGINS: "none" }).allowedOrigins).toEqual([]);
  });

  it("reads the trusted proxies as addresses, ranges or named ranges", () => {
    const settings = loadSettings({
      NIMBRA_DB: ":memory:",
      TRUST_PROXY: "10.0.0.5, 10.1.0.0/16,fd00::/8,loopback",
    });
    expect(settings.trustProxy).toEqual(["10.0.0.5", "10.1.0.0/16", "fd00::/8", "loopback"]);
  });

  it("says so when the database folder cannot be made", () => {
    const file = join(mkdtempSync(join(tmpdir(), "notavo-settings-")), "plain-file");
    writeFileSync(file, "");
    expect(() => loadSettings({ NIMBRA_DB: join(file, "nimbra.db") })).toThrow(
      /NIMBRA_DB: the folder .* cannot be created/,
    );
  });

  it.each([
    [{ PORT: "eighty" }, /PORT must be a whole number/],
    [{ PORT: "70000" }, /PORT must be between 0 and 65535/],
    [{ SCRYPT_N: "1000" }, /SCRYPT_N must be a power of two/],
    [{ RATE_LIMIT_MAX: "-1" }, /RATE_LIMIT_MAX must be a whole number/],
    [{ SESSION_IDLE_MS: "100000", SESSION_ABSOLUTE_MS: "5000" }, /SESSION_ABSOLUTE_MS must not be shorter/],
    [{ ALLOWED_ORIGINS: "https://a.example/" }, /without path or trailing slash/],
    [{ ALLOWED_ORIGINS: "*" }, /is not an origin/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL must be one of/],
    [{ ACCOUNT_PREFIX: "abc" }, /ACCOUNT_PREFIX must be the app's five-character/],
    [{ IDEMPOTENCY_TTL_MS: "1h" }, /IDEMPOTENCY_TTL_MS must be a whole number/],
    [{ TRUST_PROXY: "proxy.example" }, /TRUST_PROXY entry "proxy.example" must be an address or range/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY entry "10.0.0.0\/33"/],
    [{ TRUST_PROXY: "*" }, /TRUST_PROXY entry/],
    [{ HEADERS_TIMEOUT_MS: "20000", REQUEST_TIMEOUT_MS: "10000" }, /REQUEST_TIMEOUT_MS must not be shorter/],
    [{ LOGIN_BACKOFF_MS: "5000", LOGIN_BACKOFF_MAX_MS: "1000" }, /LOGIN_BACKOFF_MAX_MS must not be shorter/],
    [{ MAX_CONNECTIONS: "0" }, /MAX_CONNECTIONS must be between 1/],
  ])("refuses %o with a message that says what to fix", (env, message) => {
    expect(() => loadSettings({ NIMBRA_DB: ":memory:", ...env })).toThrow(SettingsError);
    expect(() => loadSettings({ NIMBRA_DB: ":memory:", ...env })).toThrow(message);
  });
});
