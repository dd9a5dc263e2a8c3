import type { Row } from '../platform/types';

/** A list row's key for VirtualList: its stored id, or its place while it has none. */
export const rowKey = (row: Row, index: number): string => String(row.id ?? `at-${index}`);
