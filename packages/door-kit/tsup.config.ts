/*
 * Hands tsup the build settings that packageBuild returns, unchanged.
 */
import { defineConfig } from "tsup";
import { packageBuild } from "../package_build.ts";

export default defineConfig(packageBuild());
