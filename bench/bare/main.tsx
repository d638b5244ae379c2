/**
 * The benchmark's yardstick: an ordinary page of the same React, MUI, emotion and Roboto as the
 * launcher, with no platform behind it. It shows an app bar, three cards with an avatar and two
 * lines, and a bottom bar of four icons; the second icon fetches the catalogue and shows its rows.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/400-italic.css';
import HomeIcon from '@mui/icons-material/Home';
import ListIcon from '@mui/icons-material/List';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  Avatar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Card,
  createTheme,
  CssBaseline,
  IconButton,
  ListItem,
  ListItemAvatar,
  ListItemText,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { green } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { primary: { main: green[700] } } });

/**
 * The second title must stay exactly as it is: bench/cpu/load.ts gives the same text to the probe,
 * which matches a whole text node, and a load waits up to 60 s for it to be painted. Titles also
 * serve as React keys in Page, so they have to differ from one another.
 */
const CARDS = [
  { title: 'Платёжный терминал', subtitle: 'Установленная версия 5.0.3' },
  { title: 'Касса Q7', subtitle: 'Установленная версия 3.0.1' },
  { title: 'Сканер кодов', subtitle: 'Установленная версия 1.4' },
];

/**
 * Both the fixed cards and the fetched rows go through this component, so the two tabs differ in
 * their data and not in their markup.
 */
function Row({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Card elevation={4} sx={{ mx: 1, my: 0.75, height: 100 }}>
      <ListItem sx={{ height: '100%' }}>
        <ListItemAvatar>
          <Avatar src="/icon.png" alt="" variant="square" sx={{ width: 48, height: 48, mr: 1 }} />
        </ListItemAvatar>
        <ListItemText primary={title} secondary={subtitle} />
      </ListItem>
    </Card>
  );
}

/**
 * Mounted when tab 1 is chosen and unmounted when another is, so each visit starts from an empty
 * list and fetches again. In the tap measure that puts mounting, request, JSON parsing and
 * rendering between the pointer-down and the first row.
 */
function Rows() {
  const [rows, setRows] = useState<{ name: string }[]>([]);
  useEffect(() => {
    // The benchmark passes the catalogue address percent-encoded, because it has a query of its
    // own; `get` decodes it. Without the parameter nothing is fetched and the tab stays empty.
    const url = new URLSearchParams(location.search).get('catalogue');
    if (!url) return;
    void fetch(url)
      .then((r) => r.json() as Promise<{ name: string }[]>)
      .then(setRows);
  }, []);
  return (
    <>
      {rows.map((r, i) => (
        <Row key={i} title={r.name} subtitle="Доступная версия" />
      ))}
    </>
  );
}

function Page() {
  // Tab 0 shows the cards and tab 1 the rows; 2 and 3 leave the body empty.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography sx={{ flex: 1 }} align="center">
            Торговая точка
          </Typography>
          <IconButton color="inherit">
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {tab === 0 ? CARDS.map((c) => <Row key={c.title} {...c} />) : tab === 1 ? <Rows /> : null}
      </Box>
      <BottomNavigation value={tab} onChange={(_e, v: number) => setTab(v)}>
        {[HomeIcon, SearchIcon, ListIcon, SettingsIcon].map((Icon, i) => (
          <BottomNavigationAction key={i} value={i} data-testid={`tab-${i}`} icon={<Icon />} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Page />
  </ThemeProvider>,
);
