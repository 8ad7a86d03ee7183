// STUB until the cloud file centre lands: only what the console's "上传" needs to open a screen with
// the address it derived. The real screen replaces this file as a whole.
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigator';

export interface CloudFilePageProps {
  baseUrl: string;
  defaultDeviceIds: readonly number[];
}

export function CloudFilePage({ baseUrl, defaultDeviceIds }: CloudFilePageProps): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            云盘文件中心
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Typography>地址 {baseUrl || '未设置'}</Typography>
        <Typography color="text.secondary">默认设备 {defaultDeviceIds.join(',') || '无'}</Typography>
      </Box>
    </>
  );
}
