/*
 * Mirrors a dialog service's open list into state and draws the entries in order, the last one on
 * top. Buttons and scrim taps go back to the service as true, false or null, and a dialog leaves
 * the screen only when the service publishes a new list.
 */
import { useEffect, useState } from 'preact/hooks';
import { dialogService as appDialogs, type DialogService } from '../../services/dialog-service.js';
import { Dialog } from './dialog.js';
import { TextButton } from './text-button.js';

/** Renders the open dialogs of a dialog service; only the top one takes input. */
export function DialogHost({ service = appDialogs }: { service?: DialogService }) {
  const [open, setOpen] = useState(service.openDialogs);
  useEffect(() => {
    // Read again because the list may have changed between the first render and this effect, or
    // the service prop may be another one.
    setOpen(service.openDialogs);
    return service.subscribe(setOpen);
  }, [service]);
  return (
    <>
      {open.map((dialog, index) => {
        const { title, text, no, yes, dismissible } = dialog.options;
        // Lower dialogs stay mounted but inert, so focus and clicks can't reach them.
        const onTop = index === open.length - 1;
        return (
          <div key={dialog.id} inert={!onTop}>
            <Dialog
              title={title}
              dismissible={dismissible}
              onDismiss={() => service.answer(dialog.id, null)}
              actions={
                <>
                  <TextButton autoFocus={onTop} onClick={() => service.answer(dialog.id, false)}>
                    {no}
                  </TextButton>
                  <TextButton onClick={() => service.answer(dialog.id, true)}>{yes}</TextButton>
                </>
              }
            >
              {text}
            </Dialog>
          </div>
        );
      })}
    </>
  );
}
