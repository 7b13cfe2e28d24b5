// Runs before a release build: what app.config.ts would refuse, refused here in one line, before
// Expo's config loader turns the refusal into a stack trace.
import { releaseProblem } from '../app.config';

const problem = releaseProblem(process.env);
if (problem) {
  console.error(`Refusing to build a release: ${problem}`);
  process.exit(1);
}
