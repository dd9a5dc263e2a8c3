/*
 * Installs packages first, because the build runs tools from node_modules.
 */
import { build, ensureInstalled } from './bootstrap.mjs';

ensureInstalled();
build();
