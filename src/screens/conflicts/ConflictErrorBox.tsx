import { AlertTriangle } from "lucide-react";

/** The last failure of the conflicts screen, read out when it appears. */
export function ConflictErrorBox({ error }: { error: string | undefined }) {
  if (!error) return null;
  return (
    <div className="zv-conflicts__error" role="alert">
      <AlertTriangle size={18} aria-hidden="true" />
      <span>{error}</span>
    </div>
  );
}
