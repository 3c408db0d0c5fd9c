import { computed, nextTick, onBeforeUnmount, ref, shallowRef } from 'vue';
import { tr } from '@/assets/js/i18n';
import type { ProcessedImage } from '@/components/chrome/cropOutput';
import { videoDurationProblem, type DurationRule } from '@/lib/media/videoDuration';
import type { MediaKind } from '@/types/records';

/** Object addresses of picked files hold the file in memory until revoked (videos can be hundreds of MB). */
function revoke(address: string | null): void {
  if (address?.startsWith('blob:')) URL.revokeObjectURL(address);
}

function pickedFile(event: Event): File | null {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0] ?? null;
  // Lets the same file be picked again after it was refused or cancelled.
  input.value = '';
  return file;
}

/**
 * Picking a photo or a video for an upload screen: the photo goes to the cropper,
 * whose JPEG becomes the media; the video is previewed through an object address,
 * its length tested once its metadata is known, and a still of it shown (never
 * uploaded). Bind `videoview` to the preview's video element, `onVideoMetadata`
 * to its `loadedmetadata` and `captureThumbnail` to its `play`. Screens that offer both kinds pick
 * through `pickPhoto` and `pickVideo`, which remember the kind last picked (`kind`), and start with
 * `media`: the pick of that kind once it passed the rules.
 */
export function useMediaPick(durationRule: DurationRule) {
  /** The picked photo as a data address while the cropper has it. */
  const selectedFileData = ref<string | null>(null);
  /** The photo preview's address: the picked file, then the crop. */
  const selectedFile = ref<string | null>(null);
  /** The crop as base64, without the data-address prefix. */
  const src = ref<string | null>(null);
  // Files stay as they are: a reactive wrapper around one would break the upload's reads of it.
  const imageBlob = shallowRef<Blob | null>(null);
  const uploadedImage = shallowRef<File | null>(null);
  const uploadedVideo = shallowRef<File | null>(null);
  const selectedVideo = ref<string | null>(null);
  const selectedVideoThumbnail = ref<string | null>(null);
  const loading = ref(false);
  /** The picked video's length has been read and lies within the bounds. */
  const videoAccepted = ref(false);
  const videoview = ref<HTMLVideoElement | null>(null);

  function setSelectedFile(address: string | null): void {
    if (selectedFile.value !== address) revoke(selectedFile.value);
    selectedFile.value = address;
  }

  function clearVideo(): void {
    revoke(selectedVideo.value);
    selectedVideo.value = null;
    uploadedVideo.value = null;
    videoAccepted.value = false;
    selectedVideoThumbnail.value = null;
  }

  function onFileChanged(event: Event): void {
    const file = pickedFile(event);
    if (!file) return;
    if (file.type.includes('video')) {
      window.alert('Das ist kein Foto');
      return;
    }
    uploadedImage.value = file;
    imageBlob.value = null;
    loading.value = true;
    const reader = new FileReader();
    reader.onload = () => {
      setSelectedFile(URL.createObjectURL(file));
      selectedFileData.value = reader.result as string;
    };
    reader.onerror = () => {
      console.error('reading the picked photo failed', reader.error);
      loading.value = false;
    };
    reader.readAsDataURL(file);
  }

  function imageProcessed(image: ProcessedImage): void {
    src.value = image.src;
    imageBlob.value = image.blob;
    setSelectedFile(`data:image/jpeg;base64,${image.src}`);
    selectedFileData.value = null;
  }

  /** The cropper's cancel drops every pick. */
  function closeImageCrop(): void {
    selectedFileData.value = null;
    setSelectedFile(null);
    clearVideo();
    uploadedImage.value = null;
    imageBlob.value = null;
    src.value = null;
    loading.value = false;
  }

  async function onVideoChanged(event: Event): Promise<void> {
    const file = pickedFile(event);
    if (!file) return;
    clearVideo();
    uploadedVideo.value = file;
    selectedVideo.value = URL.createObjectURL(file);
    loading.value = true;
    await nextTick();
    if (videoview.value && selectedVideo.value) videoview.value.src = selectedVideo.value;
  }

  function onVideoMetadata(): void {
    const video = videoview.value;
    if (!video || !uploadedVideo.value) return;
    const problem = videoDurationProblem(video.duration, durationRule);
    loading.value = false;
    if (problem) {
      window.alert(tr.t(problem));
      clearVideo();
      return;
    }
    videoAccepted.value = true;
  }

  /** A still of the playing preview, at a quarter of the video's size. */
  function captureThumbnail(): void {
    const video = videoview.value;
    if (!video || !videoAccepted.value) return;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth / 4;
    canvas.height = video.videoHeight / 4;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    selectedVideoThumbnail.value = canvas.toDataURL('image/png');
  }

  /** The kind of the last pick; a refused photo ("Das ist kein Foto") changes nothing. */
  const kind = ref<MediaKind | null>(null);

  function pickPhoto(event: Event): void {
    const before = uploadedImage.value;
    onFileChanged(event);
    if (uploadedImage.value !== before) kind.value = 'image/*';
  }

  function pickVideo(event: Event): void {
    kind.value = 'video/*';
    void onVideoChanged(event);
  }

  /** The media that passed the rules: the delivered crop, or a video whose length was accepted. */
  const media = computed<{ type: MediaKind; file: Blob } | null>(() => {
    if (kind.value === 'image/*' && imageBlob.value) return { type: 'image/*', file: imageBlob.value };
    if (kind.value === 'video/*' && videoAccepted.value && uploadedVideo.value) {
      return { type: 'video/*', file: uploadedVideo.value };
    }
    return null;
  });

  onBeforeUnmount(() => {
    revoke(selectedFile.value);
    revoke(selectedVideo.value);
  });

  return {
    selectedFileData,
    selectedFile,
    src,
    imageBlob,
    uploadedImage,
    uploadedVideo,
    selectedVideo,
    selectedVideoThumbnail,
    loading,
    videoAccepted,
    videoview,
    onFileChanged,
    imageProcessed,
    closeImageCrop,
    onVideoChanged,
    onVideoMetadata,
    captureThumbnail,
    kind,
    media,
    pickPhoto,
    pickVideo,
  };
}

export type MediaPick = ReturnType<typeof useMediaPick>;
