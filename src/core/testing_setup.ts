// Run before every unit test file: no test leaves its temporary folders behind.
import { afterAll, afterEach } from "vitest";
import { removeTempDirs } from "./testing";

afterEach(removeTempDirs);
afterAll(removeTempDirs);
