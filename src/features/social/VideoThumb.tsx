export { VideoThumb } from '@/components/VideoThumb';
