import type { ReactNode } from "react";

/** The centred, padded column that every routed screen fills. */
export function MainArea({ children }: { children: ReactNode }) {
  return <main className="zv-main">{children}</main>;
}
