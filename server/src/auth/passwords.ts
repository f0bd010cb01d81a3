import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// Stored form: scrypt$<log2N>$<r>$<p>$<salt b64>$<hash b64>. The parameters travel with the
// hash so the cost can be raised later without breaking existing passwords.

const KEY_LEN = 32;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  const opts: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFKC"), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * Bounds the number of hashes computed at once, so floods cannot exhaust memory. Checking a
 * password (a sign-in) goes before making a hash (a registration, a new password) and always has
 * a slot of its own, so a flood of registrations never holds sign-ins up.
 */
class Gate {
  private running = 0;
  private readonly waiting = { check: [] as Array<() => void>, make: [] as Array<() => void> };
  constructor(private readonly limit: number) {}
  private room(kind: "check" | "make") {
    return this.running < (kind === "check" || this.limit === 1 ? this.limit : this.limit - 1);
  }
  async run<T>(kind: "check" | "make", work: () => Promise<T>): Promise<T> {
    const queued = this.waiting.check.length > 0 || (kind === "make" && this.waiting.make.length > 0);
    // A waiter is handed its slot by the one that frees it, so no newcomer slips in between.
    if (this.room(kind) && !queued) this.running++;
    else await new Promise<void>((r) => this.waiting[kind].push(r));
    try {
      return await work();
    } finally {
      this.running--;
      const next =
        this.waiting.check.length > 0 ? this.waiting.check : this.room("make") ? this.waiting.make : [];
      const wake = next.shift();
      if (wake) {
        this.running++;
        wake();
      }
    }
  }
}

export interface Passwords {
  hash(password: string): Promise<string>;
  /**
   * Whether the password matches the stored hash. With no stored hash (no such account) it is
   * checked against a decoy and refused, so an unknown e-mail costs as much as a wrong password.
   */
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
}

export function createPasswords(opts: { log2N: number; concurrency: number }): Passwords {
  const gate = new Gate(opts.concurrency);
  const r = 8;
  const p = 1;
  const hash = (password: string) =>
    gate.run("make", async () => {
      const salt = randomBytes(16);
      const key = await derive(password, salt, 2 ** opts.log2N, r, p);
      return `scrypt$${opts.log2N}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
    });
  let decoy: Promise<string> | null = null;
  return {
    hash,
    verify: async (password, stored) => {
      if (!stored) {
        decoy ??= hash(randomBytes(18).toString("base64"));
        await check(password, await decoy);
        return false;
      }
      return check(password, stored);
    },
  };

  function check(password: string, stored: string) {
    return gate.run("check", async () => {
      const parts = stored.split("$");
      if (parts.length !== 6 || parts[0] !== "scrypt") return false;
      const [, log2N, rs, ps, saltB64, keyB64] = parts as [string, string, string, string, string, string];
      const expected = Buffer.from(keyB64, "base64");
      const key = await derive(
        password,
        Buffer.from(saltB64, "base64"),
        2 ** Number(log2N),
        Number(rs),
        Number(ps),
      );
      return key.length === expected.length && timingSafeEqual(key, expected);
    });
  }
}
