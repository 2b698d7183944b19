/*
 * Shows the form controls in both styles, with many of their values printed beside them. A control
 * reports through its change handler, the handler stores the value in local state, and an output
 * element prints it; two counters also record how often change handlers ran. Controls driven by
 * state stand beside ones that keep their own value, and disabled, read-only and empty-range cases
 * are included. One style flag drives both the provider and an attribute on the document root.
 */
import { useEffect, useState } from 'react';
import { DesignSystemProvider } from '../../interface/controls/icons/design-system';
import { Select } from '../../interface/controls/forms/select';
import { WheelRange } from '../../interface/controls/forms/wheel-range';
import { VolumeControl } from '../../interface/controls/forms/volume-control';
import { SeekPill } from '../../interface/controls/forms/seek-pill';
import { IconButton, SegmentedControl, Skeleton, Switch, TextField } from '../../interface/controls/forms/md3';

const MODES = [
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Тёмная' },
  { value: 'system', label: 'Системная' },
];

/**
 * The section stays mounted when the style changes, so chosen values and counters survive a switch
 * between classic and md3 and the two looks can be compared in the same state.
 */
export function FormsSection() {
  const [md3, setMd3] = useState(false);
  // The probe's options come directly, in a fragment, in a span and from an array, 25 in all with
  // "d" disabled. Starting at "b" makes the current choice differ from the first option.
  const [probe, setProbe] = useState('b');
  // Counts handler calls apart from the value: choosing "c" gives c with 1 change, and a second
  // event for "c" would leave the text alone but raise the count to 2.
  const [changes, setChanges] = useState(0);
  // The equalizer select keeps its own value and this state only repeats what it reports, so the
  // start value here must equal its defaultValue or the output would be wrong until the first
  // change.
  const [typed, setTyped] = useState('bass');
  const [wheel, setWheel] = useState(0.5);
  // Shared by the first wheel range and the one whose min and max are both 1, so an event from the
  // empty range would show up in data-events while the printed value stays put.
  const [wheelEvents, setWheelEvents] = useState(0);
  const [volume, setVolume] = useState(0.35);
  // A second volume control that starts at 0, with no louder value given to it beforehand.
  const [silent, setSilent] = useState(0);
  const [mode, setMode] = useState('dark');
  const [on, setOn] = useState(true);
  const [starred, setStarred] = useState(false);

  useEffect(() => {
    // The attribute sits on the html element, outside this section's own markup, so style rules
    // keyed on it reach the whole page, portals included. The effect also runs at mount, which
    // sets classic before any click.
    document.documentElement.setAttribute('data-ui', md3 ? 'md3' : 'classic');
  }, [md3]);

  // The 1600 px bottom padding gives the page room to scroll, so a wheel turn that a control does
  // not consume can be seen moving the page. The seek pill ignores seeks and stays at 61 of 200.
  return (
    <DesignSystemProvider material={md3}>
      <div data-testid="forms" data-style={md3 ? 'md3' : 'classic'} style={{ paddingBottom: 1600 }}>
        <button type="button" id="style-switch" onClick={() => setMd3((before) => !before)}>
          {md3 ? 'classic' : 'md3'}
        </button>

        <div id="select-probe-box" style={{ position: 'fixed', left: 40, top: 420, width: 120, height: 40 }}>
          <Select value={probe} aria-label="Probe" onChange={(event) => {
            setProbe(event.target.value);
            // The updater form counts correctly even when several events land in one render.
            setChanges((count) => count + 1);
          }}>
            <option value="a">Alpha</option>
            <option value="b">Beta</option>
            <>
              <option value="c">Gamma</option>
              <option value="d" disabled>
                Delta
              </option>
            </>
            <span>
              <option value="e">Epsilon</option>
            </span>
            {Array.from({ length: 20 }, (_, index) => (
              <option key={index} value={`n${index}`}>{`Number ${index}`}</option>
            ))}
          </Select>
        </div>
        <output data-testid="probe-value" data-changes={changes}>
          {probe}
        </output>

        <label>
          Эквалайзер
          <Select id="eq-select" defaultValue="bass" name="eq" onChange={(event) => setTyped(event.target.value)}>
            <option value="bass">Bass</option>
            <option value="bright">Bright</option>
            <option value="warm">Warm</option>
          </Select>
        </label>
        <output data-testid="typed-value">{typed}</output>
        <Select aria-label="Nothing to choose">
          <option value="x" disabled>
            Only disabled
          </option>
        </Select>
        <Select aria-label="Unmatched" value="custom-raw">
          <option value="a">A</option>
        </Select>

        <div>
          <WheelRange
            id="wheel-any"
            min={0}
            max={1}
            step="any"
            value={wheel}
            aria-label="Wheel any"
            onChange={(event) => {
              // An input's value is a string; without Number the state would turn from a number
              // into text after the first turn of the wheel.
              setWheel(Number(event.currentTarget.value));
              setWheelEvents((count) => count + 1);
            }}
          />
          <output data-testid="wheel-value" data-events={wheelEvents}>
            {wheel}
          </output>
          <WheelRange id="wheel-disabled" disabled min={0} max={1} step="any" defaultValue={0.5} aria-label="Wheel disabled" />
          <WheelRange id="wheel-readonly" readOnly min={0} max={1} step="any" defaultValue={0.5} aria-label="Wheel read-only" />
          <WheelRange id="wheel-bad" min={1} max={1} defaultValue={1} aria-label="Wheel bad range" onChange={() => setWheelEvents((count) => count + 1)} />
        </div>

        <VolumeControl value={volume} onChange={setVolume} className="gallery-volume" />
        <output data-testid="volume-value">{volume}</output>
        <VolumeControl value={silent} onChange={setSilent} className="gallery-silent" />
        <output data-testid="silent-value">{silent}</output>

        <SeekPill position={61} duration={200} onSeek={() => undefined} label="Перемотка">
          Сейчас в волне
        </SeekPill>

        <SegmentedControl label="Тема" value={mode} options={MODES} onChange={setMode} />
        <TextField label="Поиск" hint="Название или исполнитель" />
        <TextField label="Почта" error="Неверный адрес" defaultValue="x@" />
        <Switch label="Эффекты" checked={on} onChange={() => setOn((before) => !before)} />
        <IconButton icon="favorite" label="В избранное" selected={starred} onClick={() => setStarred((before) => !before)} />
        <IconButton icon="settings" label="Настройки" />
        <Skeleton rows={4} />
      </div>
    </DesignSystemProvider>
  );
}
