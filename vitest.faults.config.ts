import { defineConfig } from "vitest/config";

// The reliability suite: real processes in network namespaces, on tmpfs, killed
// at random. It needs root and takes minutes, so it stays out of `npm test`.
export default defineConfig({
  test: {
    include: ["test/faults/**/*.faults.ts"],
    testTimeout: 600_000,
    hookTimeout: 180_000,
    pool: "forks",
  },
});
