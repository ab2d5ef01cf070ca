/*
 * Runs the unit tests on top of the build's configuration, so they get its plugins and defined
 * constants, and passes them one temporary folder, made here unless the environment already names
 * one.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config";

// The run's own temporary folder; the global set-up removes it at the end.
process.env.TARVIK_TEST_TMP ??= mkdtempSync(path.join(os.tmpdir(), "tarvik-run-"));

/**
 * Node is the default environment; a test that needs a DOM asks for jsdom in its opening comment.
 */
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
      env: { TARVIK_TEST_TMP: process.env.TARVIK_TEST_TMP },
    },
  }),
);
