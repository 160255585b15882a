/*
 * Renders the form for a scene's environment and reports each edit as a partial patch, keeping no
 * copy of the settings itself. Values arrive through `environment`, leave through
 * `onEnvironmentPatch` and come back as new props. The panorama card has two states chosen by
 * `panoramaUrl`: without one it offers a file import, with one it shows the preview, rotation and
 * display mode. An import finishes asynchronously, so refs hold the newest callback and a counter
 * that removal shares with the import.
 */
import { ImageIcon, Trash2, Upload } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import {
  DARK_SCENE_BACKGROUND,
  LIGHT_SCENE_BACKGROUND,
  SPHERE_RADIUS_MAX,
  SPHERE_RADIUS_MIN,
  toDisplayDegrees,
  toStoredRadians,
} from '../../../core/scene3d/scene3dConstants';
import type { Scene3DEnvironment } from '../../../core/scene3d/scene3dRecords';
import { ColorField, SwitchRow } from './fields';
import { importPanoramaFile, isStandardPanorama } from './panoramaImport';

/** The environment: dark scene, grid, axes, sky, background colour and a panorama. */

export interface EnvironmentPanelProps {
  /**
   * The controls read straight from this object, so a patch the parent does not apply leaves them
   * showing the old value.
   */
  environment: Scene3DEnvironment;
  /**
   * Disables the controls and is tested again in `remove` and in the file handler, so those two do
   * not rest on the `disabled` attribute alone.
   */
  readOnly: boolean;
  /**
   * Receives just the changed fields, so the parent has to merge them. A key present with the
   * value undefined, as in a panorama removal, means that field is to be cleared; a merge that
   * skips undefined would keep the old image.
   */
  onEnvironmentPatch: (patch: Partial<Scene3DEnvironment>) => void;
}

export function EnvironmentPanel({ environment, readOnly, onEnvironmentPatch }: EnvironmentPanelProps) {
  // Counter shared by reference with `importPanoramaFile`. As a ref it can change without a
  // render, and a running import reads the current number rather than the one from the render that
  // started it.
  const token = useRef(0);
  const chooser = useRef<HTMLInputElement>(null);
  // Pixel size of the preview, null until the image has loaded. The non-standard hint stays hidden
  // while it is null, so no verdict is shown on a size not yet known.
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  // An import can outlive the render that began it. Its callback goes through this ref, refreshed
  // on each render, and so reaches the current handler instead of a stale closure.
  const latestPatch = useRef(onEnvironmentPatch);
  latestPatch.current = onEnvironmentPatch;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the measured size belongs to one address
  useEffect(() => setMeasured(null), [environment.panoramaUrl]);

  const remove = () => {
    if (readOnly) return;
    // Moves the shared counter on before the fields are cleared, so an import still under way
    // finds a different number from the one it started with.
    token.current += 1;
    // Rotation returns to 0 along with the image, so the next panorama does not inherit the old
    // turn. Display mode and sphere radius are left as they are.
    onEnvironmentPatch({ panoramaUrl: undefined, panoramaFileName: undefined, panoramaRotation: 0 });
  };
  // The slider works in whole degrees while the stored value goes through the radian conversion
  // both ways; a missing rotation reads as 0. A stored angle equal to 44.6 degrees shows as 45,
  // and the stored value keeps its fraction until the slider is moved.
  const rotation = Math.round(toDisplayDegrees(environment.panoramaRotation ?? 0));

  // Switching the dark scene also replaces the background colour, including one picked by hand,
  // because both fields travel in one patch. The hidden file input sits outside the panorama
  // branch, so its ref stays mounted whichever branch is drawn.
  return (
    <div className="scene3d-environment">
      <SwitchRow
        label={pageT('scene3d.environment.darkScene')}
        checked={environment.darkMode}
        disabled={readOnly}
        onChange={(darkMode) =>
          onEnvironmentPatch({
            darkMode,
            backgroundColor: darkMode ? DARK_SCENE_BACKGROUND : LIGHT_SCENE_BACKGROUND,
          })
        }
      />
      <SwitchRow
        label={pageT('scene3d.environment.gridGround')}
        checked={environment.showGrid}
        disabled={readOnly}
        onChange={(showGrid) => onEnvironmentPatch({ showGrid })}
      />
      <SwitchRow
        label={pageT('scene3d.environment.axes')}
        checked={environment.showAxes}
        disabled={readOnly}
        onChange={(showAxes) => onEnvironmentPatch({ showAxes })}
      />
      <SwitchRow
        label={pageT('scene3d.environment.skyBackground')}
        checked={environment.showSky}
        disabled={readOnly}
        onChange={(showSky) => onEnvironmentPatch({ showSky })}
      />
      <ColorField
        label={pageT('scene3d.environment.backgroundColor')}
        value={environment.backgroundColor}
        disabled={readOnly}
        onChange={(backgroundColor) => onEnvironmentPatch({ backgroundColor })}
      />
      <div className="scene3d-card">
        <div className="scene3d-card__head">
          <ImageIcon size={14} aria-hidden="true" />
          <strong>{pageT('scene3d.environment.panorama')}</strong>
          {environment.panoramaUrl ? (
            <button
              type="button"
              title={pageT('scene3d.environment.removePanorama')}
              aria-label={pageT('scene3d.environment.removePanorama')}
              disabled={readOnly}
              onClick={remove}
            >
              <Trash2 size={12} />
            </button>
          ) : null}
        </div>
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          onChange={(event) => {
            // Take the file before the input is cleared on the next line, since clearing also
            // empties its file list. A cancelled dialog gives undefined here and nothing is
            // imported.
            const file = event.target.files?.[0];
            // Without this reset, picking the same file again, say after removing the panorama,
            // would raise no change event.
            event.target.value = '';
            if (file && !readOnly)
              void importPanoramaFile(file, token, (patch) => latestPatch.current(patch));
          }}
        />
        {environment.panoramaUrl ? (
          <>
            <div className="scene3d-panorama__preview">
              <img
                src={environment.panoramaUrl}
                alt=""
                draggable={false}
                onLoad={(event) =>
                  setMeasured({
                    width: event.currentTarget.naturalWidth,
                    height: event.currentTarget.naturalHeight,
                  })
                }
              />
            </div>
            <div className="scene3d-hint">
              {environment.panoramaFileName || pageT('scene3d.environment.defaultName')}
            </div>
            {measured && !isStandardPanorama(measured) ? (
              <div className="scene3d-hint">{pageT('scene3d.environment.nonStandardHint', measured)}</div>
            ) : null}
            <label className="scene3d-field">
              {pageT('scene3d.environment.horizontalRotation')}
              <span>
                <input
                  type="range"
                  min={-180}
                  max={180}
                  step={1}
                  value={rotation}
                  disabled={readOnly}
                  onChange={(event) =>
                    onEnvironmentPatch({ panoramaRotation: toStoredRadians(Number(event.target.value)) })
                  }
                />
                {rotation}°
              </span>
            </label>
            <div className="scene3d-field">
              <span>{pageT('scene3d.environment.displayMode')}</span>
              <div className="scene3d-segmented">
                {(['panorama', 'sphere'] as const).map((mode) => (
                  <button
                    key={mode}
                    type="button"
                    data-active={environment.environmentMode === mode ? 'true' : 'false'}
                    disabled={readOnly}
                    onClick={() => onEnvironmentPatch({ environmentMode: mode })}
                  >
                    {pageT(
                      mode === 'panorama'
                        ? 'scene3d.environment.panoramaBackground'
                        : 'scene3d.environment.panoramaSphere',
                    )}
                  </button>
                ))}
              </div>
            </div>
            {environment.environmentMode === 'sphere' ? (
              <label className="scene3d-field">
                {pageT('scene3d.environment.sphereRadius')} · {pageT('scene3d.environment.radius')}{' '}
                {Math.round(environment.sphereRadius)}
                <input
                  type="range"
                  min={SPHERE_RADIUS_MIN}
                  max={SPHERE_RADIUS_MAX}
                  step={5}
                  value={environment.sphereRadius}
                  disabled={readOnly}
                  onChange={(event) => onEnvironmentPatch({ sphereRadius: Number(event.target.value) })}
                />
              </label>
            ) : null}
          </>
        ) : (
          <button
            type="button"
            className="scene3d-dashed"
            disabled={readOnly}
            onClick={() => chooser.current?.click()}
          >
            <Upload size={14} aria-hidden="true" />
            {pageT('scene3d.environment.importPanorama')}
          </button>
        )}
      </div>
    </div>
  );
}
