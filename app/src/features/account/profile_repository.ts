// The customer's profile photo: one upload, on a new client of its own.
import type { HttpClient, HttpResponse } from '@core/network/http_client';

export class ProfileRepository {
  constructor(private readonly newClient: () => HttpClient) {}

  /** POST "/customer/profile/image", the JPEG as the multipart field "image" named "profile.jpg". */
  uploadProfileImage(jpeg: Blob): Promise<HttpResponse> {
    const form = new FormData();
    form.append('image', new File([jpeg], 'profile.jpg', { type: 'image/jpeg' }));
    return this.newClient().post('/customer/profile/image', form);
  }
}
