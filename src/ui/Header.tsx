import type { Building, User } from '../core/index.ts';
import { clientConfigFor } from './clientConfig.ts';
import { type ConnectionState, connectionDetail, connectionLabel } from './shell/derivedValues.ts';
import { useBuildingImage } from './useBuildingImage.ts';

export interface HeaderProps {
  building: Building | null;
  currentUser: User;
  onSignOut?: () => void;
  connectionState?: ConnectionState;
  offlineSurveyMode: boolean;
  pendingCount: number;
}

export function Header({
  building,
  onSignOut,
  connectionState = 'verifying',
  offlineSurveyMode,
  pendingCount,
}: HeaderProps) {
  const image = useBuildingImage(building);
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
        <svg className="pin-icon" viewBox="0 0 12 16" width="12" height="16" aria-hidden="true">
          <path
            d="M6 0a6 6 0 0 0-6 6c0 4.5 6 10 6 10s6-5.5 6-10a6 6 0 0 0-6-6zm0 8.5A2.5 2.5 0 1 1 6 3.5a2.5 2.5 0 0 1 0 5z"
            fill="currentColor"
          />
        </svg>{' '}
        <strong>{building?.name || config.productSubtitle}</strong>{' '}
        <span>{building?.address || config.organisationName}</span>
      </div>
      <div className="status-bar">
        <StatusItem label={connectionLabel(connectionState)} detail={connectionDetail(connectionState)} />
        {offlineSurveyMode && <StatusItem label="Survey Mode" detail="Working locally" />}
        {pendingCount > 0 ? (
          <StatusItem label={`${pendingCount} Pending`} detail="Waiting to upload" />
        ) : (
          <StatusItem label="Saved" detail="Just now" />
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

function StatusItem({ label, detail }: { label: string; detail: string }) {
  return (
    <div className="status-item">
      <strong>{label}</strong>
      <span>{detail}</span>
    </div>
  );
}
