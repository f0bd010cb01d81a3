/** Tests: answers each pick with `next` (a Base64 JPEG, null for none, an Error to fail). */
export function fakePhotoPicker() {
  const fake = {
    next: null as string | null | Error,
    picks: [] as Array<{ size: number; quality: number }>,
    pick(opts: { size: number; quality: number }): Promise<string | null> {
      fake.picks.push(opts);
      return fake.next instanceof Error ? Promise.reject(fake.next) : Promise.resolve(fake.next);
    },
  };
  return fake;
}
