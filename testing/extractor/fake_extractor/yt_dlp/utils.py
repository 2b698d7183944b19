class DownloadError(Exception):
    pass
