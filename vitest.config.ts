import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config";

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ["src/**/*.test.{ts,tsx}", "sim/**/*.test.ts", "scripts/**/*.test.ts"],
      environment: "node",
      testTimeout: 20000,
      hookTimeout: 20000,
      restoreMocks: true,
      setupFiles: ["src/core/testing_setup.ts"],
    },
  }),
);
