import { defaultClientConditions, defaultServerConditions, type UserConfig } from "vite";

/**
 * The export condition under which the workspace packages (packages/*) name their TypeScript
 * source. A door maker who installs a package gets its compiled dist/ files; the app, the devnet and
 * the tests inside this repository ask for this condition and run the source as it is, with no
 * build step first. Namespaced, since a condition holds for every package resolved: a plain "source"
 * would also pick up whatever another dependency might publish under that name.
 */
export const SOURCE_CONDITION = "tev-source";

/**
 * The Node option that makes plain Node, tsx and every process they start resolve the workspace
 * packages to their source (`NODE_OPTIONS`), kept with what the environment held before.
 */
export function nodeOptionsWithSource(current: string | undefined = process.env.NODE_OPTIONS): string {
  const option = `--conditions=${SOURCE_CONDITION}`;
  if (current?.split(/\s+/).includes(option)) return current;
  return current ? `${current} ${option}` : option;
}

/** The resolve settings of a Vite or Vitest config that read the workspace packages from source. */
export const WORKSPACE_SOURCE_RESOLVE = {
  resolve: { conditions: [SOURCE_CONDITION, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [SOURCE_CONDITION, ...defaultServerConditions] } },
} satisfies UserConfig;
