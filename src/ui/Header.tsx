/*
 * Draws the top of the app: the building's picture as backdrop, its name and address, and a row of
 * status pills. Everything shown is derived from the props on each render, with texts from the
 * client's configuration standing in where the building has none. The connection, survey mode and
 * upload pills share one small component, which gives them the same layout and spoken label.
 */
import {
  CircleCheck,
  ClipboardCheck,
  CloudUpload,
  KeyRound,
  LoaderCircle,
  type LucideIcon,
  MapPin,
  Wifi,
  WifiOff,
} from 'lucide-react';
import { type ConnectionState, connectionDetail, connectionLabel } from '../app/derivedValues.ts';
import type { Building, User } from '../core/index.ts';
import { clientConfigFor } from './clientConfig.ts';
import { useBuildingImage } from './useBuildingImage.ts';

export interface HeaderProps {
  building: Building | null;
  currentUser: User;
  /**
   * Without this handler the Sign Out button is not drawn.
   */
  onSignOut?: () => void;
  connectionState?: ConnectionState;
  offlineSurveyMode: boolean;
  /** Doors of the shown building with work waiting to upload. */
  pendingCount: number;
}

/**
 * Typed over the whole of `ConnectionState`, so a state added there does not compile until it has
 * an icon here.
 */
const connectionIcons: Record<ConnectionState, LucideIcon> = {
  online: Wifi,
  offline: WifiOff,
  'local-only': KeyRound,
  verifying: LoaderCircle,
};

/**
 * A caller that passes no connection state gets `verifying`, so the header does not claim to be
 * online before anyone has said so.
 */
export function Header({
  building,
  onSignOut,
  connectionState = 'verifying',
  offlineSurveyMode,
  pendingCount,
}: HeaderProps) {
  // `image.src` feeds both the CSS background and a hidden `img`. A background raises no error
  // event, so the `img` is what reports a failed picture to the hook.
  const image = useBuildingImage(building);
  // With no building the lookup gets an empty client name. The texts below fall back with `||`, so
  // an empty name or address is replaced as well as a missing one.
  const config = clientConfigFor(building?.client ?? '');
  return (
    <header className="app-header" style={{ backgroundImage: `url("${image.src}")` }}>
      {/* Loads the background picture once more, only to learn whether it failed. */}
      <img src={image.src} alt="" hidden onError={image.onError} />
      <div className="brand">
        <span className="logo-mark" aria-hidden="true">
          <span>QUOR</span>
          <span>VEL</span>
        </span>
        <div>
          <div className="brand-name">Quorvel</div>
          <div className="brand-line">Fire Door Survey</div>
        </div>
      </div>
      <div className="slogan" aria-hidden="true">
        <span>CHECK</span>
        <span>EVERY</span>
        <span>FIRE</span>
        <span>DOOR</span>
      </div>
      <div className="building-line">
        <MapPin className="pin-icon" size={16} aria-hidden="true" />{' '}
        <strong>{building?.name || config.productSubtitle}</strong>{' '}
        <span>{building?.address || config.organisationName}</span>
      </div>
      <div className="status-bar">
        <StatusItem
          kind={`connection-${connectionState}`}
          icon={connectionIcons[connectionState] ?? LoaderCircle}
          label={connectionLabel(connectionState)}
          detail={connectionDetail(connectionState, pendingCount)}
          name="Connection"
        />
        {offlineSurveyMode && (
          <StatusItem
            kind="survey-mode"
            icon={ClipboardCheck}
            label="Survey Mode"
            detail="Working locally"
            name="Survey mode"
          />
        )}
        {pendingCount > 0 ? (
          <StatusItem
            kind="pending"
            icon={CloudUpload}
            label={`${pendingCount} Pending`}
            detail="Waiting to upload"
            name="Upload state"
          />
        ) : (
          <StatusItem kind="saved" icon={CircleCheck} label="Saved" detail="Just now" name="Upload state" />
        )}
        {onSignOut && (
          <button type="button" className="sign-out" onClick={onSignOut}>
            Sign Out
          </button>
        )}
      </div>
    </header>
  );
}

/** One pill of the status bar; `kind` picks its colours, so a lost signal never looks like "Online". */
function StatusItem({
  kind,
  icon: Icon,
  label,
  detail,
  name,
}: {
  /**
   * Becomes the end of a class name: `connection-offline` gives `status-connection-offline`, so a
   * new kind needs a matching style rule.
   */
  kind: string;
  icon: LucideIcon;
  label: string;
  detail: string;
  /** What the item reports on, for assistive technology: "Connection: No Signal, Saved on this device". */
  name: string;
}) {
  // The `status` role makes the pill a polite live region, so a change such as "Saved" turning
  // into "3 Pending" can be announced without moving the focus.
  return (
    <div className={`status-item status-${kind}`} role="status" aria-label={`${name}: ${label}, ${detail}`}>
      <Icon className="status-icon" size={18} aria-hidden="true" />
      <span className="status-text">
        <strong>{label}</strong>
        <span>{detail}</span>
      </span>
    </div>
  );
}
