-- The app stores JPEG, PNG and WebP photos only; anything else, such as a page of HTML that a signed link
-- would serve to a browser, is refused at upload.
update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'], updated_at = now()
where id = 'inspection-photos';
