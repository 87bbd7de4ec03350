/**
 * A server's request to visit an address. The whole address is shown with its host set apart
 * and is never a link: only "Open in browser" opens it, through the Core's safe opener. A call
 * that failed for want of the visit is sent again from here once the user is done.
 */
import { ExternalLink, MessageSquareShare } from 'lucide-react';
import { useId, useState } from 'react';
import type {
  ElicitAction,
  ElicitationPrompt,
  UrlRequestView,
} from '../../../../shared/elicitation.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { Badge, Button, ErrorBox, Modal } from '../ui/index.js';

/**
 * Chooses the status sentence from three flags. Without retry only opened matters. With retry,
 * opened comes first and done second: unopened asks for the visit, opened but not done leaves it
 * to the user to say when, and opened and done invites sending again.
 */
function stateText(view: UrlRequestView): string {
  if (!view.retry) {
    return view.opened
      ? 'Opened in your browser. This closes when the server says the visit is complete.'
      : 'Check the host before you open the address.';
  }
  // Tested before done, so an address that was not opened from here still asks for the visit even
  // if done is already set.
  if (!view.opened) return 'The call cannot go on until you visit this address.';
  return view.done
    ? 'The server says the visit is complete. Send the call again.'
    : 'When you are done in the browser, send the call again.';
}

export function UrlBox({ prompt }: { prompt: ElicitationPrompt }) {
  // The cast does not check anything: the caller must render this box only for a prompt that has a
  // url part, or reading the view throws.
  const view = prompt.url as UrlRequestView;
  const titleId = useId();
  const [failure, setFailure] = useState<string>();
  // Holds which answer is on its way, not just that one is: any value disables the Cancel, Decline
  // and accept buttons, but only the matching button shows its spinner.
  const [sending, setSending] = useState<ElicitAction>();

  // The one way out for all answers. "accept" serves both the first opening and sending the call
  // again; the box does not track which, and its texts and buttons change only when a new prompt
  // arrives with other flags. Without a bridge it returns and nothing changes.
  const send = async (action: ElicitAction) => {
    const korvane = bridge();
    if (!korvane) return;
    setSending(action);
    // Clears the last error so that it does not stand beside a new attempt.
    setFailure(undefined);
    try {
      await call(korvane.mcp.answerElicitation(prompt.id, { action }));
    } catch (error) {
      setFailure((error as Error).message);
    } finally {
      // Runs after success too, because the box can stay open after an answer and its buttons must
      // work again.
      setSending(undefined);
    }
  };

  // The footer follows the flags. A new address offers Cancel, Decline and Open in browser; a
  // retry has no Decline; an opened address without retry has only Close. Close and dismissing the
  // dialog both send "cancel", so the prompt gets an answer on those paths as well.
  return (
    <Modal
      className="server-question url-box"
      aria-labelledby={titleId}
      data-question={prompt.id}
      data-kind="url"
      onClose={() => void send('cancel')}
    >
      <div className="server-question-origin">
        <MessageSquareShare size={16} aria-hidden="true" />
        <div className="server-question-who">
          <span className="server-question-kind">
            {view.retry ? 'The server needs a visit first' : 'Address from the server'}
          </span>
          <h2 id={titleId}>
            <span className="mono">{visibleText(prompt.server)}</span>
            <span className="server-question-via"> via “{visibleText(prompt.connection)}”</span>
          </h2>
        </div>
        {prompt.waiting > 0 && (
          <Badge tone="amber">
            {prompt.waiting === 1 ? '1 more waiting' : `${prompt.waiting} more waiting`}
          </Badge>
        )}
      </div>
      <div className="modal-body">
        <p className="server-question-note">
          This address comes from the server, not from Korvane. It opens in your browser only when
          you choose Open in browser.
        </p>
        {prompt.message !== '' && <p className="server-question-message">{prompt.message}</p>}
        <p className="url-box-address mono">
          <span className="url-box-part">{view.before}</span>
          <mark className="url-box-host">{view.host}</mark>
          <span className="url-box-part">{view.after}</span>
        </p>
        <p className="url-box-state" role="status">
          {stateText(view)}
        </p>
        {failure && <ErrorBox className="server-question-error">{failure}</ErrorBox>}
      </div>
      <div className="modal-footer">
        {view.opened && !view.retry ? (
          <Button variant="accent" onClick={() => void send('cancel')}>
            Close
          </Button>
        ) : (
          <>
            <Button
              variant="ghost"
              disabled={sending !== undefined}
              onClick={() => void send('cancel')}
            >
              Cancel
            </Button>
            {!view.retry && !view.opened && (
              <Button
                disabled={sending !== undefined}
                loading={sending === 'decline'}
                onClick={() => void send('decline')}
              >
                Decline
              </Button>
            )}
            <Button
              variant="accent"
              icon={view.opened ? undefined : <ExternalLink />}
              disabled={sending !== undefined}
              loading={sending === 'accept'}
              onClick={() => void send('accept')}
            >
              {view.opened ? 'Send the call again' : 'Open in browser'}
            </Button>
          </>
        )}
      </div>
    </Modal>
  );
}
