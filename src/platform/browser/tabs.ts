import type { TabCoordination } from "../tabs.ts";

/** The Web Locks API and BroadcastChannel; where one is missing, a single tab is assumed. */
export function browserTabs(): TabCoordination {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  const channels = new Map<string, BroadcastChannel>();
  const channel = (name: string): BroadcastChannel | undefined => {
    if (typeof BroadcastChannel === "undefined") return undefined;
    let open = channels.get(name);
    if (open === undefined) {
      open = new BroadcastChannel(name);
      channels.set(name, open);
    }
    return open;
  };
  return {
    exclusive: <T>(name: string, work: () => Promise<T>) =>
      locks === undefined ? work() : (locks.request(name, work) as Promise<T>),
    post: (name, message) => channel(name)?.postMessage(message),
    listen: (name, onMessage) => {
      const open = channel(name);
      if (open === undefined) return () => {};
      const handler = (event: MessageEvent) => onMessage(event.data);
      open.addEventListener("message", handler);
      return () => open.removeEventListener("message", handler);
    },
  };
}
