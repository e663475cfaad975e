// The transient message bar (snack bar) at the foot of the catalog screen; the screen state times it.
import type { TransientMessage } from "./catalog_state.ts";

export function MessageBar({ message }: { message: TransientMessage | null }) {
  return (
    <div class="message-bar-region" role="status" aria-live="polite">
      {message !== null && (
        <div key={message.id} class={message.failure ? "message-bar message-bar--failure" : "message-bar"}>
          {message.text}
        </div>
      )}
    </div>
  );
}
