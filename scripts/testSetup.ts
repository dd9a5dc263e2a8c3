// Every test run starts from a seed built from the current schema.
import { buildSeed } from '../app/db/buildSeed';

export default function setup(): void {
  buildSeed();
}
