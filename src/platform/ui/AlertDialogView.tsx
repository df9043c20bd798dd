/*
 * Turns an alert's data into the element a screen reader announces, named by its title when there
 * is one and described by its content. A press reaches the alert's own callback through
 * DecisionButton, which drops it until the dialog has settled; closing the dialog is left to that
 * callback.
 */
import { useId } from 'preact/hooks';
import { DecisionButton } from './DecisionButton';
import type { AlertContent } from './NavigationStack';

/** The standard alert layout: the title above, the content below it, a row of buttons. */
export function AlertDialogView({ alert }: { alert: AlertContent }) {
  // Ids unique to each drawn alert keep its label references from pointing into another.
  const titleId = useId();
  const contentId = useId();
  return (
    <div
      className="tk-alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={alert.title ? titleId : undefined}
      aria-describedby={contentId}
    >
      {alert.title && (
        <h2 className="tk-alert-title" id={titleId}>
          {alert.title}
        </h2>
      )}
      <p className="tk-alert-content" id={contentId}>
        {alert.content}
      </p>
      <div className="tk-alert-buttons">
        {alert.buttons.map((button) => (
          <DecisionButton
            key={button.label}
            className={
              button.destructive
                ? 'tk-dialog-button tk-dialog-button-destructive'
                : 'tk-dialog-button'
            }
            onClick={button.onPressed}
          >
            {button.label}
          </DecisionButton>
        ))}
      </div>
    </div>
  );
}
