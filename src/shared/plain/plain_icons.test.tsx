/*
 * Ties the path data in plainIcons to the toolkit's icon components, so that a path differing by
 * one character fails under its icon's name.
 */
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import Apple from '@mui/icons-material/Apple';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Checkbox from '@mui/material/Checkbox';
import type { ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { plainIcons } from './plain_icons';

/**
 * Renders the component to markup and takes the `d` of the first path that has it as its first
 * attribute. The search runs over the whole markup, so a check box, whose input surrounds its
 * icon, works as a bare icon does.
 */
const pathOf = (Icon: ComponentType) => /<path d="([^"]+)"/.exec(renderToStaticMarkup(<Icon />))?.[1];

describe('plainIcons', () => {
  it.each([
    ['apartmentRounded', ApartmentRounded],
    ['personOutlined', PersonOutlined],
    ['lockOutlined', LockOutlined],
    ['visibilityOffOutlined', VisibilityOffOutlined],
    ['visibilityOutlined', VisibilityOutlined],
    ['apple', Apple],
    // The check box's own icons, ticked and not.
    ['checkBox', () => <Checkbox checked onChange={() => {}} />],
    ['checkBoxOutlineBlank', () => <Checkbox checked={false} onChange={() => {}} />],
  ] as const)('draws %s as the toolkit icon set does', (name, Icon) => {
    expect(plainIcons[name]).toBe(pathOf(Icon));
  });
});
