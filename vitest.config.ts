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
      globalSetup: ["src/core/testing_global.ts"],
    },
  }),
);
