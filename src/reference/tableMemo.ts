/** Values made once per table (species list, index) and key, dropped with the table. */
export function tableMemo<T extends object, K, V>(): (table: T, key: K, make: () => V) => V {
  const tables = new WeakMap<T, Map<K, V>>();
  return (table, key, make) => {
    let values = tables.get(table);
    if (values === undefined) {
      values = new Map();
      tables.set(table, values);
    }
    let value = values.get(key);
    if (value === undefined) {
      value = make();
      values.set(key, value);
    }
    return value;
  };
}
