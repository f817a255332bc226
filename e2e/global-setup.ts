/*
 * Clears the lines kept by earlier runs before any test starts.
 */
import { clearKeptLines } from "./secrets.ts";

export default async function globalSetup(): Promise<void> {
  await clearKeptLines();
}
