// Puts Node's fetch family back over the preset's stub (see test/jest_environment.js).
const kept = (globalThis as { __nodeFetchFamily?: Record<string, unknown> }).__nodeFetchFamily ?? {};
for (const [name, value] of Object.entries(kept)) {
  if (value !== undefined) (globalThis as Record<string, unknown>)[name] = value;
}
