import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { useNav, usePageActive, useStackDepth } from '../app/navigator.tsx';

/**
 * A screen's frame: the blue-grey title bar (with a back button when the screen was pushed, and
 * the screen's own actions at the right) over a content area. `start` replaces the back button
 * (the dashboard's menu button).
 */
export function PageFrame(props: {
  title: string;
  back?: boolean;
  start?: ReactNode;
  actions?: ReactNode;
  /** Extra rows under the title bar (a status strip, tabs). */
  below?: ReactNode;
  children: ReactNode;
  contentClass?: string;
  scroll?: boolean;
  contentId?: string;
  fixed?: ReactNode;
}): ReactNode {
  const nav = useNav();
  const depth = useStackDepth();
  const active = usePageActive();
  const title = useRef<HTMLIonTitleElement>(null);
  // A screen that comes on top takes the focus to its title, so a screen reader starts there and
  // the focus does not stay on a control of the screen now hidden below.
  useEffect(() => {
    if (active) title.current?.focus({ preventScroll: true });
  }, [active]);
  return (
    <>
      <IonHeader className="oxa-header">
        <IonToolbar className="oxa-toolbar">
          <IonButtons slot="start">
            {props.start ??
              (props.back !== false && depth > 1 ? (
                <IonButton aria-label="Back" title="Back" onClick={() => nav.pop()}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
                </IonButton>
              ) : null)}
          </IonButtons>
          <IonTitle ref={title} tabIndex={-1}>
            {props.title}
          </IonTitle>
          {props.actions ? <IonButtons slot="end">{props.actions}</IonButtons> : null}
        </IonToolbar>
        {props.below}
      </IonHeader>
      <IonContent id={props.contentId} className={props.contentClass} scrollY={props.scroll !== false}>
        {props.children}
        {props.fixed}
      </IonContent>
    </>
  );
}
