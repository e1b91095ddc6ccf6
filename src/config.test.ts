/*
 * Passes plain objects as environment sources, so the expected values do not depend on the
 * machine's variables. Importing the module still builds its `config` from the real environment,
 * so an invalid value there throws before any test runs.
 */
import { describe, expect, it } from "vitest";
import { PRODUCTION_CONFIG, resolveBuildConfig } from "./config.ts";

describe("resolveBuildConfig", () => {
  it("uses the production defaults when nothing is set", () => {
    expect(resolveBuildConfig([{}, {}])).toEqual(PRODUCTION_CONFIG);
  });

  it("takes the first source that sets a name (the build's values before the process's)", () => {
    // The choice is made per name, not per source: the first source wins for the node, while the
    // gateway it lacks comes from the second.
    const built = resolveBuildConfig([
      { VITE_NODE_URL: "ws://127.0.0.1:9944" },
      { VITE_NODE_URL: "wss://other.example", VITE_IPFS_GATEWAY: "http://localhost:8080/ipfs/" },
    ]);
    expect(built.nodeUrl).toBe("ws://127.0.0.1:9944");
    expect(built.ipfsGateway).toBe("http://localhost:8080/ipfs/");
  });

  it.each([
    { name: "a blank value falls back", env: { VITE_NODE_URL: "  " }, key: "nodeUrl", expected: PRODUCTION_CONFIG.nodeUrl },
    {
      name: "a gateway without its last slash gets one",
      env: { VITE_IPFS_GATEWAY: "https://gw.example/ipfs" },
      key: "ipfsGateway",
      expected: "https://gw.example/ipfs/",
    },
    {
      name: "a bare maker host becomes an https origin",
      env: { VITE_MAKER_HOST: "maker.example" },
      key: "makerHost",
      expected: "https://maker.example",
    },
    {
      name: "a maker URL keeps only its origin",
      env: { VITE_MAKER_HOST: "http://localhost:5174/" },
      key: "makerHost",
      expected: "http://localhost:5174",
    },
  ] as const)("$name", ({ env, key, expected }) => {
    expect(resolveBuildConfig([env])[key]).toBe(expected);
  });

  it.each([
    { name: "a plain ws:// node that is not on loopback", env: { VITE_NODE_URL: "ws://node.example" } },
    { name: "an http:// node", env: { VITE_NODE_URL: "https://node.example" } },
    { name: "a node that is not a URL", env: { VITE_NODE_URL: "node" } },
    { name: "a plain http:// gateway that is not on loopback", env: { VITE_IPFS_GATEWAY: "http://gw.example/ipfs/" } },
    { name: "a plain http:// maker that is not on loopback", env: { VITE_MAKER_HOST: "http://maker.example" } },
  ])("refuses $name", ({ env }) => {
    // The call is wrapped in a function so that `expect` can catch the throw. A text that does not
    // parse as a URL also ends as a RangeError, because `checkedUrl` replaces the parser's own
    // error.
    expect(() => resolveBuildConfig([env])).toThrow(RangeError);
  });
});
